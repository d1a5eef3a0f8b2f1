import type { ReactNode } from 'react';

/** The sidebar's narrow-screen form: it slides in from the left over a dimmed layer that closes it. */
export function Drawer({ onClose, children }: { onClose(): void; children: ReactNode }) {
  return (
    <>
      <div
        data-testid="drawer-backdrop"
        onClick={onClose}
        style={{
          position: 'fixed',
          inset: 0,
          zIndex: 50,
          background: 'rgba(20, 16, 10, 0.42)',
          animation: 'qv-fade-in 0.22s ease-out',
        }}
      />
      <div
        style={{
          position: 'fixed',
          top: 0,
          bottom: 0,
          left: 0,
          zIndex: 51,
          display: 'flex',
          boxShadow: 'var(--shadow)',
          animation: 'qv-drawer-in 0.22s ease-out',
        }}
      >
        {children}
      </div>
    </>
  );
}
