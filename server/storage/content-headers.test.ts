/*
 * Pins the header values built for stored files: the download name, the content type kept for an
 * upload and the origins that may frame a PDF.
 */
import { describe, expect, it } from 'vitest';
import { attachmentDisposition, pdfFrameAncestors, storedContentType } from './content-headers';

describe('download names and stored types', () => {
  it('never lets a file name break out of its header', () => {
    for (const name of ['a\r\nSet-Cookie: x=1.txt', 'say "hi"\\.txt', 'отчёт 2024.pdf', '']) {
      const header = attachmentDisposition(name);
      // The quoted name needs at least one character and may hold neither a quote nor a backslash.
      expect(header, JSON.stringify(name)).toMatch(
        /^attachment; filename="[\x20-\x21\x23-\x5b\x5d-\x7e]+"; filename\*=UTF-8''[A-Za-z0-9%!._~-]*$/,
      );
      // The second name must decode to the exact original, line break included.
      expect(decodeURIComponent(header.split("UTF-8''")[1]!)).toBe(name);
    }
  });

  it('keeps a well-formed media type, lower-cased, and drops malformed parameters', () => {
    // Null means refused; a malformed parameter costs only itself.
    const cases: [string | undefined, string | null][] = [
      [undefined, 'application/octet-stream'],
      ['  ', 'application/octet-stream'],
      ['IMAGE/PNG', 'image/png'],
      ['text/plain; charset=utf-8', 'text/plain; charset=utf-8'],
      ['text/plain; evil', 'text/plain'],
      ['image', null],
      ['image/png/x', null],
    ];
    for (const [given, stored] of cases) expect(storedContentType(given), String(given)).toBe(stored);
  });

  it('lets a local service be framed under each loopback name of its port', () => {
    const sources = pdfFrameAncestors({
      publicUrl: 'http://127.0.0.1:8787',
      productDomain: '',
      allowedOrigins: [],
    });
    expect(sources.split(' ')).toEqual([
      "'self'",
      'http://127.0.0.1:8787',
      'http://localhost:8787',
      'http://[::1]:8787',
    ]);
  });
});
