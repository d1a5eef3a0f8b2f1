import type { CSSProperties, ReactNode } from 'react';
import { useDisplayUrl } from '../backend/storage-links';
import type { UserView } from '../backend/views';

export interface AvatarProps {
  user: UserView;
  size: number;
  radius: number;
  style?: CSSProperties;
  /** Shown instead of the initials when there is no photo (an integration's icon). */
  fallback?: ReactNode;
}

/** The font size of the initials: 36 % of the box, never under 9. */
export function avatarFontSize(size: number): number {
  return Math.max(9, Math.round(size * 0.36));
}

/** A person's photo, or their initials on their colours until (or unless) there is one to show. */
export function Avatar({ user, size, radius, style, fallback }: AvatarProps) {
  const url = useDisplayUrl(user.avatar);
  const box: CSSProperties = { width: size, height: size, borderRadius: radius, flexShrink: 0, ...style };
  if (user.avatar && url) {
    return <img src={url} alt={user.name} style={{ ...box, objectFit: 'cover', display: 'block' }} />;
  }
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: user.av.background,
        color: user.av.color,
        fontWeight: 800,
        fontSize: avatarFontSize(size),
        lineHeight: 1,
        userSelect: 'none',
        overflow: 'hidden',
        ...box,
      }}
    >
      {fallback ?? user.initials}
    </span>
  );
}
