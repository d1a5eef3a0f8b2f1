/*
 * Draws an attachment as a card whose actions leave the card: "Open" is handed to the parent, and
 * "Download" goes through `openExternal` instead of the link's own navigation.
 */
import { fileIcon, formatSize, isPdf } from './file-kinds';
import { openExternal } from './open-external';

/** An attached file: icon, name, size, "Open" for a PDF and "Download". */
export function FileCard({
  fileName,
  fileSize,
  attachment,
  displayUrl,
  onOpenPdf,
}: {
  /**
   * When missing or empty the card shows "Attachment", but the icon and the PDF check still get
   * the value as it came.
   */
  fileName?: string;
  fileSize?: number;
  /**
   * Used here only, with the name, to decide whether "Open" is shown; the download uses
   * `displayUrl`.
   */
  attachment: string;
  /**
   * May be empty: the link then has no href and a click does nothing.
   */
  displayUrl: string;
  onOpenPdf(): void;
}) {
  return (
    <div
      data-testid="file-card"
      style={{
        marginTop: 6,
        width: 360,
        maxWidth: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 12px',
        border: '1px solid var(--line)',
        borderRadius: 12,
        background: 'var(--card)',
        boxSizing: 'border-box',
      }}
    >
      <span style={{ fontSize: 24 }}>{fileIcon(fileName)}</span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontWeight: 600,
            fontSize: 13.5,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {fileName || 'Attachment'}
        </div>
        <div style={{ fontSize: 12, color: 'var(--mut)' }}>{formatSize(fileSize)}</div>
      </div>
      {isPdf(fileName, attachment) ? (
        <button type="button" onClick={onOpenPdf} style={linkButton}>
          Open
        </button>
      ) : null}
      <a
        href={displayUrl || undefined}
        onClick={(e) => {
          // Stopped even without an address, so the click never navigates the page itself.
          e.preventDefault();
          if (displayUrl) void openExternal(displayUrl);
        }}
        style={linkButton}
      >
        Download
      </a>
    </div>
  );
}

/**
 * Shared by a button and a link, hence both the border reset and `textDecoration`. `font` must
 * stay before the size and weight, which it would reset.
 */
const linkButton = {
  border: 'none',
  background: 'transparent',
  color: 'var(--ac)',
  font: 'inherit',
  fontSize: 13,
  fontWeight: 700,
  cursor: 'pointer',
  textDecoration: 'none',
} as const;
