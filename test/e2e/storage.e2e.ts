/*
 * Checks that stored attachments can be used from a page on a team's own subdomain. The setup
 * builds a small image, a sound and a PDF in memory, uploads them to the team's channel and keeps
 * a signed link for each under its name. The single test then loads those links inside the page:
 * the image and the sound as elements, and the PDF and the image again as frames, where only the
 * PDF may appear.
 */
import { deflateSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SessionWire } from '../../protocol/auth';
import { api, apiSignIn, e2eTarget, newUserContext, uniqueEmail } from '../harness/browser';
import { createTeam, query, sharedBrowser } from '../harness/browser-users';

/**
 * Works bit by bit: -(c & 1) is all ones when the lowest bit is set and 0 otherwise, so the
 * polynomial is applied only for set bits. The final shift by 0 makes the result unsigned, since
 * writeUInt32BE rejects negative numbers.
 */
function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/** A small solid-colour PNG. */
function png(width: number, height: number): Buffer {
  // Lays out length, type, data and checksum. The length counts the data alone, while the checksum
  // covers type and data: the 13 header bytes give a chunk of 8 + 13 + 4 = 25 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits per channel and colour type 2 (RGB), then the default compression, filter and interlace
  // methods.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with filter byte 0, followed by 3 bytes per pixel, so a width of 24 gives 73
  // bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x7a)]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** One second of a quiet tone as 8 kHz mono PCM. */
function wav(): Buffer {
  const rate = 8000;
  // Two bytes per 16-bit sample, 16000 bytes for the second.
  const samples = Buffer.alloc(rate * 2);
  for (let i = 0; i < rate; i++)
    samples.writeInt16LE(Math.round(Math.sin((i / rate) * 2 * Math.PI * 440) * 3000), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The size field leaves out the first 8 bytes of the file: 36 + 16000 = 16036, against 16044 in
  // total.
  head.writeUInt32LE(36 + samples.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(samples.length, 40);
  return Buffer.concat([head, samples]);
}

const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

describe('files seen from a team subdomain page', () => {
  const browser = sharedBrowser();
  let owner: SessionWire;
  let handle: string;
  const links: Record<string, string> = {};

  beforeAll(async () => {
    owner = await apiSignIn(uniqueEmail('files'));
    handle = `files${Date.now().toString(36)}`;
    const team = await createTeam(owner, 'Files', handle);
    // Asking for a single row relies on a new team having exactly one channel.
    const channel = await query<{ id: string }>(
      {
        op: 'select',
        table: 'channels',
        columns: 'id',
        filters: [{ column: 'org_id', op: 'eq', value: team }],
        single: 'one',
      },
      owner.access_token,
    );
    const { url, apikey } = e2eTarget();
    const files: [string, string, Buffer][] = [
      ['image', 'image/png', png(24, 16)],
      ['voice', 'audio/wav', wav()],
      ['pdf', 'application/pdf', PDF],
    ];
    for (const [name, type, bytes] of files) {
      const path = `${channel.id}/${crypto.randomUUID()}.${name}`;
      const headers = { apikey, authorization: `Bearer ${owner.access_token}` };
      const put = await fetch(`${url}/storage/v1/object/attachments/${path}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': type },
        body: new Uint8Array(bytes),
      });
      expect(put.status).toBe(200);
      const signed = await api<{ signedUrl: string }>(`/storage/v1/object/sign/attachments/${path}`, {
        json: { expiresIn: 3600 },
        token: owner.access_token,
      });
      // The service answers with a path, so the base address is put in front.
      links[name] = `${url}${signed.signedUrl}`;
    }
  });

  it('shows the image, plays the voice file and frames the PDF, but frames nothing else', async () => {
    const { page } = await newUserContext(browser());
    await page.goto(`http://${handle}.localhost:${e2eTarget().port}/`);
    const seen = await page.evaluate(async (l) => {
      const img = document.createElement('img');
      img.src = l.image!;
      document.body.append(img);
      // Rejects when the image cannot be loaded, which fails the test here.
      await img.decode();
      const audio = document.createElement('audio');
      audio.src = l.voice!;
      document.body.append(audio);
      await audio.play();
      // Long enough for playback to move past 0, yet well within the one-second clip.
      await new Promise((r) => setTimeout(r, 300));
      const playing = audio.currentTime > 0;
      audio.pause();
      for (const [id, src] of [
        ['pdf', l.pdf!],
        ['picture', l.image!],
      ]) {
        const frame = document.createElement('iframe');
        frame.id = id!;
        frame.src = src!;
        document.body.append(frame);
      }
      return { width: img.naturalWidth, playing, duration: audio.duration };
    }, links);
    expect(seen.width).toBe(24);
    expect(seen.playing).toBe(true);
    // One decimal digit of precision allows a difference of less than 0.05 seconds.
    expect(seen.duration).toBeCloseTo(1, 1);

    await page.waitForFunction(() => document.querySelectorAll('iframe').length === 2);
    await expect.poll(() => page.frames().map((f) => f.url())).toContain(links.pdf);
    // A refused frame ends on the browser's error page instead of its address.
    await expect.poll(() => page.frames().some((f) => f.url().startsWith('chrome-error:'))).toBe(true);
    // Comes after the wait for the error page, so the refused frame has already reached its end
    // state.
    expect(page.frames().map((f) => f.url())).not.toContain(links.image);
  });
});
