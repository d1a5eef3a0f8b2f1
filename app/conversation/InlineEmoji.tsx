import { useState } from 'react';
import { useDisplayUrl } from '../backend/storage-links';

/**
 * One team emoji inside text or a reaction; nothing shows until its address is resolved. An image
 * that cannot be loaded (its emoji was removed) shows as its `:name:` text, never as a broken image.
 */
export function InlineEmoji({ name, url, size = 20 }: { name: string; url: string; size?: number }) {
  const shown = useDisplayUrl(url);
  const [failed, setFailed] = useState<string | null>(null);
  const label = `:${name}:`;
  if (failed !== null && failed === shown) return label;
  if (!shown) return null;
  return (
    <img
      src={shown}
      alt={label}
      title={label}
      width={size}
      height={size}
      onError={() => setFailed(shown)}
      style={{ width: size, height: size, objectFit: 'contain', verticalAlign: -4, display: 'inline-block' }}
    />
  );
}
