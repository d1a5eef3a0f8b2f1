export type FormatControl = 'bold' | 'italic' | 'strike' | 'link' | 'code';

export const formatMarkers: Readonly<Record<FormatControl, readonly [string, string]>> = {
  bold: ['**', '**'],
  italic: ['*', '*'],
  strike: ['~~', '~~'],
  link: ['[', '](url)'],
  code: ['`', '`'],
};

/** Wraps the selection in a control's markers; answers the new text and the selection to set. */
export function applyFormat(
  text: string,
  start: number,
  end: number,
  control: FormatControl,
): { text: string; start: number; end: number } {
  const [open, close] = formatMarkers[control];
  const next = text.slice(0, start) + open + text.slice(start, end) + close + text.slice(end);
  const selStart = start + open.length;
  return { text: next, start: selStart, end: end > start ? end + open.length : selStart };
}
