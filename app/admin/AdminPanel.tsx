import type { ReactNode } from 'react';
import { ICON_BUTTON } from '../ui/icon-button';
import { ArrowLeftIcon } from '../ui/icons/ArrowLeftIcon';
import type { AdminTab } from './admin-store';

export interface AdminPanelProps {
  orgName: string;
  tab: AdminTab;
  onTab(tab: AdminTab): void;
  onClose(): void;
  /** The chosen tab's content. */
  children: ReactNode;
}

const TABS: readonly { id: AdminTab; label: string }[] = [
  { id: 'team', label: 'Team' },
  { id: 'invitations', label: 'Invitations' },
  { id: 'channels', label: 'Channels' },
  { id: 'settings', label: 'Settings' },
];

/** The team's administration in the main column: a header, the tab bar, and the chosen tab. */
export function AdminPanel({ orgName, tab, onTab, onClose, children }: AdminPanelProps) {
  return (
    <section
      data-testid="admin-panel"
      aria-label="Team administration"
      style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', color: 'var(--tx)' }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '14px 18px 6px' }}>
        <button type="button" aria-label="Back" title="Back" onClick={onClose} style={ICON_BUTTON}>
          <ArrowLeftIcon size={18} />
        </button>
        <h2 style={{ margin: 0, fontFamily: 'var(--serif)', fontSize: 20, fontWeight: 600 }}>
          Admin · <span style={{ color: 'var(--ac)' }}>{orgName}</span>
        </h2>
      </header>
      <div
        role="tablist"
        style={{ display: 'flex', gap: 18, padding: '0 18px', borderBottom: '1px solid var(--line)' }}
      >
        {TABS.map((t) => {
          const chosen = t.id === tab;
          return (
            <button
              key={t.id}
              type="button"
              role="tab"
              aria-selected={chosen}
              onClick={() => onTab(t.id)}
              style={{
                border: 'none',
                background: 'none',
                padding: '10px 0',
                fontSize: 14,
                fontWeight: 600,
                cursor: 'pointer',
                color: chosen ? 'var(--tx)' : 'var(--mut)',
                borderBottom: `2px solid ${chosen ? 'var(--ac)' : 'transparent'}`,
                marginBottom: -1,
              }}
            >
              {t.label}
            </button>
          );
        })}
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '18px' }}>
        <div style={{ maxWidth: 640 }}>{children}</div>
      </div>
    </section>
  );
}
