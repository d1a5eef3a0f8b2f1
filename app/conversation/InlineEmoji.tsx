import { useDisplayUrl } from '../backend/storage-links';

/** One team emoji inside text or a reaction; nothing shows until its address is resolved. */
export function InlineEmoji({ name, url, size = 20 }: { name: string; url: string; size?: number }) {
  const shown = useDisplayUrl(url);
  if (!shown) return null;
  const label = `:${name}:`;
  return (
    <img
      src={shown}
      alt={label}
      title={label}
      width={size}
      height={size}
      style={{ width: size, height: size, objectFit: 'contain', verticalAlign: -4, display: 'inline-block' }}
    />
  );
}
