const URL_START = /https?:\/\/[^\s<>"']+/i;
const TRAILING = /[.,;:!?)\]]+$/;

/** The first web address of a text, without trailing punctuation; what a link preview is made for. */
export function firstUrl(text: string | undefined): string | undefined {
  if (!text) return undefined;
  const m = URL_START.exec(text);
  if (!m) return undefined;
  const url = m[0].replace(TRAILING, '');
  return /^https?:\/\/./i.test(url) ? url : undefined;
}
