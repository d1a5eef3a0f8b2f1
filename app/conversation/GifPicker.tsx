/*
 * Shows a popover in which a GIF is searched for and picked. Typing changes the query; an effect
 * then schedules the caller's `search`, whose answer sets the results, their source and the
 * loading flag that the render reads. The render tests loading first, then the error, then an
 * empty result, so older results can stay in state without being seen. Pressing a tile passes the
 * GIF's `url` to `onPick`; whether the picker closes after that is up to the caller.
 */
import { useEffect, useRef, useState } from 'react';
import type { GifResult, GifSource } from '../backend/gifs';
import { useDisplayUrl } from '../backend/storage-links';
import { after } from '../platform/timers';
import { SearchIcon } from '../ui/icons/SearchIcon';
import { ComposerPopover } from './ComposerPopover';

export const GIF_SEARCH_WAIT_MS = 350;

export type GifSearch = (query: string) => Promise<{ results: GifResult[]; source: GifSource }>;

/**
 * GIF search above the composer at its left: the query is searched 350 ms after the last change
 * (at once when empty), and a result that comes back after the query changed, or after the picker
 * closed, is dropped.
 */
export function GifPicker({
  search,
  onPick,
  onClose,
}: {
  /**
   * Keep this function's identity stable: it is a dependency of the search effect, so a new
   * function on each render of the parent would restart the wait and the search each time.
   */
  search: GifSearch;
  onPick(url: string): void;
  onClose(): void;
}) {
  const field = useRef<HTMLInputElement>(null);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<readonly GifResult[]>([]);
  const [source, setSource] = useState<GifSource>('service');
  // Starts true so that the first paint shows the waiting dots, not "No GIFs for" an empty query.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');

  useEffect(() => {
    field.current?.focus();
  }, []);

  useEffect(() => {
    let current = true;
    setLoading(true);
    setError('');
    // Each change cancels the wait before it. With keys at 0, 100 and 200 ms, one search runs, at
    // 550 ms, with the last query.
    const cancel = after(query === '' ? 0 : GIF_SEARCH_WAIT_MS, () => {
      search(query).then(
        (answer) => {
          if (!current) return;
          setResults(answer.results);
          setSource(answer.source);
          setLoading(false);
        },
        (failure: unknown) => {
          if (!current) return;
          // A promise can reject with any value, so one that is not an `Error` is turned into
          // text.
          setError(failure instanceof Error ? failure.message : String(failure));
          setLoading(false);
        },
      );
    });
    // Both steps are needed: `cancel` stops a wait that has not fired, and the flag silences a
    // search already sent, which cannot be called back.
    return () => {
      current = false;
      cancel();
    };
  }, [query, search]);

  // Dealt out by index, so five results give 0, 2, 4 on the left and 1, 3 on the right. The
  // best-placed results stay at the top of both columns, and tiles of unequal height leave no gaps
  // across a row.
  const left = results.filter((_, i) => i % 2 === 0);
  const right = results.filter((_, i) => i % 2 === 1);

  return (
    <ComposerPopover
      label="GIFs"
      width={340}
      onClose={onClose}
      style={{
        maxWidth: 'calc(100vw - 24px)',
        height: 380,
        maxHeight: '60vh',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '8px 10px' }}>
        <SearchIcon size={16} />
        <input
          ref={field}
          className="qv-input"
          placeholder="Search GIFs"
          aria-label="Search GIFs"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          style={{ flex: 1, minWidth: 0, fontSize: 13.5 }}
        />
      </div>
      <div data-testid="gif-results" style={{ flex: 1, overflowY: 'auto', padding: '0 8px 8px' }}>
        {loading ? (
          <div style={{ display: 'flex', justifyContent: 'center', gap: 3, padding: 20 }}>
            <span className="qv-typing" />
            <span className="qv-typing" />
            <span className="qv-typing" />
          </div>
        ) : error ? (
          <div role="alert" style={{ color: '#c0554d', fontSize: 13, padding: 10 }}>
            Couldn't load GIFs: {error}
          </div>
        ) : results.length === 0 ? (
          <div style={{ color: 'var(--mut)', fontSize: 13, padding: 10 }}>No GIFs for “{query}”.</div>
        ) : (
          <div style={{ display: 'flex', gap: 6, alignItems: 'flex-start' }}>
            {[left, right].map((column, c) => (
              <div key={c === 0 ? 'left' : 'right'} style={{ flex: 1, display: 'grid', gap: 6 }}>
                {column.map((r) => (
                  <GifTile key={r.id} result={r} onPick={onPick} />
                ))}
              </div>
            ))}
          </div>
        )}
      </div>
      <div
        style={{
          padding: '6px 10px',
          borderTop: '1px solid var(--line)',
          fontSize: 10.5,
          fontWeight: 700,
          letterSpacing: 0.6,
          textTransform: 'uppercase',
          color: 'var(--mut)',
        }}
      >
        {source === 'library' ? "From your team's GIFs" : 'Powered by GIPHY'}
      </div>
    </ComposerPopover>
  );
}

/**
 * Displays the `preview` address but picks the `url` one. The aspect ratio comes from the result's
 * own size, so the tile holds its height before the image loads.
 */
function GifTile({ result, onPick }: { result: GifResult; onPick(url: string): void }) {
  // Library GIFs are stored files: they are shown through a signed link like any attachment.
  const src = useDisplayUrl(result.preview);
  return (
    <button
      type="button"
      onClick={() => onPick(result.url)}
      style={{
        display: 'block',
        padding: 0,
        border: 'none',
        background: 'var(--hov)',
        borderRadius: 8,
        cursor: 'pointer',
      }}
    >
      <img
        src={src || undefined}
        alt={result.title || 'GIF'}
        loading="lazy"
        style={{
          display: 'block',
          width: '100%',
          aspectRatio: `${result.width} / ${result.height}`,
          objectFit: 'cover',
          borderRadius: 8,
        }}
      />
    </button>
  );
}

export default GifPicker;
