export interface AppMarkProps {
  /** 32 when not given. */
  size?: number;
  /** size × 0.28, rounded, when not given. */
  radius?: number;
}

/** The application's icon in a bordered block. */
export function AppMark({ size = 32, radius }: AppMarkProps) {
  return (
    <img
      src="/icons/icon-192.png"
      alt=""
      width={size}
      height={size}
      style={{
        display: 'block',
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: radius ?? Math.round(size * 0.28),
        border: '1px solid var(--line)',
        boxSizing: 'border-box',
      }}
    />
  );
}
