/*
 * Turns a message's text into React nodes. `formatInline` cuts the text into typed pieces, and
 * `renderPiece` maps each piece to a string or an element by its `kind`.
 */
import { type ReactNode, useMemo } from 'react';
import type { CustomEmojiMap } from './custom-emoji';
import { formatInline, type InlinePiece } from './format-inline';
import { InlineEmoji } from './InlineEmoji';
import './message.css';

/**
 * Called straight from `map`, so `key` is the piece's index. Plain text is returned as a bare
 * string, which needs no key.
 */
function renderPiece(piece: InlinePiece, key: number): ReactNode {
  switch (piece.kind) {
    case 'text':
      return piece.text;
    case 'code':
      return (
        <code key={key} className="qv-code">
          {piece.text}
        </code>
      );
    case 'bold':
      return <strong key={key}>{piece.text}</strong>;
    case 'strike':
      return <s key={key}>{piece.text}</s>;
    case 'italic':
      return <em key={key}>{piece.text}</em>;
    case 'link':
      return (
        <a key={key} href={piece.href} target="_blank" rel="noopener noreferrer" className="qv-link">
          {piece.href}
        </a>
      );
    case 'emoji':
      return <InlineEmoji key={key} name={piece.name} url={piece.url} />;
    case 'mention':
      return (
        <span key={key} data-mention="" className="qv-mention">
          @{piece.name}
        </span>
      );
  }
}

/** A message text as elements: every piece is a text node or an element, never parsed markup. */
export function InlineText({
  text,
  mentionNames,
  customEmoji,
}: {
  text: string | undefined;
  mentionNames: readonly string[];
  customEmoji?: CustomEmojiMap;
}) {
  // The pieces are computed again only when an input changes identity, so a caller that builds a
  // new `mentionNames` array on each render defeats the memo.
  const pieces = useMemo(
    () => formatInline(text, mentionNames, customEmoji),
    [text, mentionNames, customEmoji],
  );
  return <>{pieces.map(renderPiece)}</>;
}
