/*
 * Shows a card for a link once its preview is known, and nothing until then or when there is none
 * to show. A cached preview is there on the first render; otherwise the effect fetches it and
 * stores it together with its address. Clicking the card or pressing Enter on it opens the link
 * through `openExternal`.
 */
import { useEffect, useState } from 'react';
import { cachedLinkPreview, fetchLinkPreview, type PreviewEntry } from './link-preview';
import { openExternal } from './open-external';

function siteLabel(url: string, siteName: string | undefined): string {
  if (siteName) return siteName;
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return '';
  }
}

const clamp2 = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

/** The preview of a link in a message, from the app-wide cache or one `unfurl` call. */
export function LinkPreviewCard({ url }: { url: string }) {
  const [entry, setEntry] = useState<{ url: string; value: PreviewEntry | undefined }>(() => ({
    url,
    value: cachedLinkPreview(url),
  }));
  const [imageFailed, setImageFailed] = useState(false);

  useEffect(() => {
    const hit = cachedLinkPreview(url);
    // A picture that failed for the previous link must not hide the one of the new link.
    setImageFailed(false);
    if (hit !== undefined) {
      setEntry({ url, value: hit });
      return;
    }
    // Cleared when the link changes or the card unmounts, so a late answer cannot replace the
    // newer link's entry.
    let current = true;
    void fetchLinkPreview(url).then((value) => {
      if (current) setEntry({ url, value });
    });
    return () => {
      current = false;
    };
  }, [url]);

  // Right after `url` changes, the state still holds the old link's entry for one render;
  // comparing the addresses keeps that preview from showing under the new link.
  const preview = entry.url === url && entry.value !== 'none' ? entry.value : undefined;
  if (!preview || !(preview.title || preview.description || preview.image)) return null;
  // Only web images: a preview never makes the page load another kind of address.
  const image = preview.image && /^https?:\/\//i.test(preview.image) ? preview.image : undefined;

  return (
    <div
      role="link"
      tabIndex={0}
      data-testid="link-preview"
      onClick={() => void openExternal(url)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') void openExternal(url);
      }}
      style={{
        marginTop: 8,
        maxWidth: 440,
        display: 'flex',
        borderLeft: '3px solid var(--ac)',
        background: 'var(--card)',
        borderRadius: '0 10px 10px 0',
        overflow: 'hidden',
        cursor: 'pointer',
      }}
    >
      <div style={{ flex: 1, minWidth: 0, padding: '8px 12px', display: 'grid', gap: 3 }}>
        <div style={{ fontSize: 11.5, color: 'var(--mut)', overflowWrap: 'anywhere' }}>
          {siteLabel(url, preview.site_name)}
        </div>
        {preview.title ? (
          <div style={{ ...clamp2, fontWeight: 700, color: 'var(--ac)', fontSize: 13.5 }}>
            {preview.title}
          </div>
        ) : null}
        {preview.description ? <div style={{ ...clamp2, fontSize: 12.5 }}>{preview.description}</div> : null}
      </div>
      {image && !imageFailed ? (
        <img
          src={image}
          alt=""
          loading="lazy"
          referrerPolicy="no-referrer"
          onError={() => setImageFailed(true)}
          style={{ width: 96, objectFit: 'cover', flexShrink: 0, alignSelf: 'stretch' }}
        />
      ) : null}
    </div>
  );
}
