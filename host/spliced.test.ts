/*
 * Checks that a page compressed once can be answered many times, each time with its own nonce. A
 * sample page is a list of text parts cut where a nonce belongs; it goes through splicedPage once
 * and through spliceNonce per answer, and zlib's own decoder must give back the parts joined by
 * that nonce. A second group holds the CRC arithmetic behind the gzip trailer against a CRC taken
 * over the whole text.
 */
import { randomBytes } from 'node:crypto';
import { brotliDecompressSync, crc32, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32Combine, splicedPage, spliceNonce, type SplicedEncoding } from './spliced';

/**
 * gunzipSync throws when the trailer's CRC-32 or length is off, so the gzip cases also check the
 * sums spliceNonce carries from segment to segment.
 */
const decode = (body: Buffer, encoding: SplicedEncoding) =>
  (encoding === 'br' ? brotliDecompressSync(body) : gunzipSync(body)).toString('utf8');
/**
 * Sixteen bytes make 24 base64 characters, the nonce length given to splicedPage below;
 * spliceNonce throws on any other.
 */
const nonce = () => randomBytes(16).toString('base64');

// Pages cut at their nonce sites, as the renderer leaves them.
const filler = (n: number) =>
  Array.from(
    { length: n },
    (_, i) => `<p class="c${i % 7}">Line ${i} of the page, with words that repeat.</p>`,
  ).join('');
/**
 * n parts stand for n - 1 sites: ['a', 'b', 'c', 'd'] has three, and 'b' fits inside the two bytes
 * a site carries after its nonce, which leaves an empty text to compress there.
 */
const pages: [string, string[]][] = [
  [
    'sites in head and body',
    [
      `<html><head><script nonce="`,
      `">boot()</script><style nonce="`,
      `">p{color:red}</style></head><body>${filler(400)}<script nonce="`,
      `" id="state">{"a":1}</script></body></html>`,
    ],
  ],
  ['a site first and last', ['', `">${filler(50)}`, '']],
  [
    'sites one after another',
    ['<link nonce="', '"><link nonce="', '"><link nonce="', `">${filler(30)}`],
  ],
  ['short text between sites', ['a', 'b', 'c', 'd']],
  [
    'text beyond 64 kB and not ASCII',
    [
      `<script nonce="`,
      `">${'é ∑ 日本 '.repeat(20000)}${filler(2000)}<style nonce="`,
      '">x</style>',
    ],
  ],
  // Text that repeats what a placeholder could look like, and the nonce's own alphabet.
  [
    'text like a nonce',
    [
      `ABCDEFGHIJKLMNOPQRSTUVWX<script nonce="`,
      `">abcdefghijklmnopqrstuvwx ABCDEFGHIJKLMNOPQRSTUVWX ${filler(20)}`,
    ],
  ],
];

describe('compressed pages with each answer’s nonce spliced in', () => {
  it.each(
    pages.flatMap(([name, parts]) =>
      (['gzip', 'br'] as const).map((encoding) => [name, encoding, parts] as const),
    ),
  )(
    '%s, %s: every answer decodes to the page with its own nonce at every site',
    async (_name, encoding, parts) => {
      // Null would mean that a trial nonce did not decode right, so each sample must really be
      // spliced.
      const page = await splicedPage(parts, encoding, 24, encoding === 'br' ? 5 : 6);
      expect(page).not.toBeNull();
      const answers = [nonce(), nonce(), nonce()].map((value) => ({
        value,
        body: spliceNonce(page!, value),
      }));
      for (const { value, body } of answers) expect(decode(body, encoding)).toBe(parts.join(value));
      expect(new Set(answers.map((a) => a.body.toString('hex'))).size).toBe(answers.length);
    },
  );

  it('is smaller than the page and costs no compression per answer', async () => {
    const parts = pages[0][1];
    const page = await splicedPage(parts, 'br', 24, 5);
    const body = spliceNonce(page!, nonce());
    expect(body.length).toBeLessThan(Buffer.byteLength(parts.join('')) / 5);
  });

  it('refuses a page without sites and a nonce of the wrong length', async () => {
    expect(await splicedPage(['<p>no scripts</p>'], 'gzip', 24, 6)).toBeNull();
    const page = await splicedPage(pages[0][1], 'gzip', 24, 6);
    expect(() => spliceNonce(page!, 'short')).toThrow();
  });
});

describe('CRC-32 of two pieces from the CRC-32 of each', () => {
  it.each([
    ['', 'abc'],
    ['abc', ''],
    ['hello ', 'world'],
    ['x'.repeat(100_000), 'y'.repeat(77_777)],
    [randomBytes(5000).toString('latin1'), randomBytes(1).toString('latin1')],
  ])('%#', (a, b) => {
    const [first, second] = [Buffer.from(a, 'latin1'), Buffer.from(b, 'latin1')];
    // With an empty second piece the shift is the identity and the CRC of nothing is 0, so the
    // first CRC must come back unchanged.
    expect(crc32Combine(crc32(first), crc32(second), second.length)).toBe(
      crc32(Buffer.concat([first, second])),
    );
  });
});
