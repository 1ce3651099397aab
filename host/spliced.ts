import { randomBytes } from 'node:crypto';
import type { Transform } from 'node:stream';
import {
  brotliDecompressSync,
  constants,
  createBrotliCompress,
  createDeflateRaw,
  crc32,
  inflateRawSync,
} from 'node:zlib';

// A cached page is compressed once, with its nonce sites cut out, and each answer splices its
// own nonce in as a stored (uncompressed) block: no answer pays for compressing the page, and no
// two answers share a nonce.
//
// The page goes through one compressor, flushed to a byte boundary on both sides of every nonce
// site, so the site is compressed on its own and its bytes can be swapped for an uncompressed
// block of the same length: every later back-reference keeps its distance. A back-reference
// into a site would copy the placeholder rather than the answer's nonce, and brotli reads the two
// bytes before a literal to pick its code; so each site also carries the two bytes after it, and
// the copy is kept only if it decodes right with two trial nonces (see TRIAL_NONCES).

export type SplicedEncoding = 'br' | 'gzip';

export interface SplicedPage {
  readonly encoding: SplicedEncoding;
  /** The nonce length every site holds. */
  readonly nonceLength: number;
  /** Compressed bytes between the sites: one more than there are sites. */
  readonly segments: readonly Buffer[];
  /** Each site's page bytes, sent uncompressed after the answer's nonce: the two bytes after it. */
  readonly sites: readonly (readonly Buffer[])[];
  /** gzip: CRC-32 and length of the text of each segment, and the operator that appends it. */
  readonly crcs: readonly number[];
  readonly lengths: readonly number[];
  readonly appendOps: readonly number[];
  /** What the copy weighs in memory. */
  readonly bytes: number;
}

// How many of the page's own bytes follow the nonce in its site.
const TAIL = 2;

/**
 * Compresses `parts` (the page cut at its nonce sites) once for splicing. Null when the page
 * cannot be spliced soundly; the caller then compresses each answer whole.
 */
export async function splicedPage(
  parts: readonly string[],
  encoding: SplicedEncoding,
  nonceLength: number,
  quality: number,
): Promise<SplicedPage | null> {
  if (parts.length < 2) return null;
  const texts = parts.map((part) => Buffer.from(part));
  // sites[k]: the bytes after site k's nonce; rests[k]: the text compressed before site k.
  // (Short texts between nonces were tried kept whole in one site: the uncompressed text cost
  // more than a compressed block of its own.)
  const sites = texts.slice(1).map((text) => [text.subarray(0, TAIL)]);
  const rests = [texts[0], ...texts.slice(1).map((text) => text.subarray(TAIL))];
  if (nonceLength > TRIAL_NONCES[0].length) return null;

  const placeholder = Buffer.from(
    randomBytes(nonceLength).toString('base64').slice(0, nonceLength),
  );
  const compressor: Transform =
    encoding === 'br'
      ? createBrotliCompress({
          params: {
            [constants.BROTLI_PARAM_QUALITY]: quality,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: texts.reduce((sum, t) => sum + t.length, 0),
          },
        })
      : createDeflateRaw({ level: quality });
  const flushKind = encoding === 'br' ? constants.BROTLI_OPERATION_FLUSH : constants.Z_SYNC_FLUSH;
  let pending: Buffer[] = [];
  compressor.on('data', (chunk: Buffer) => pending.push(chunk));
  // A compressor that fails never calls back: every wait below also ends on its error.
  const broken = new Promise<never>((_, fail) => compressor.once('error', fail));
  broken.catch(() => undefined);
  const take = () => {
    const out = Buffer.concat(pending);
    pending = [];
    return out;
  };
  const flushed = async (data: Buffer): Promise<Buffer> => {
    compressor.write(data);
    await Promise.race([
      new Promise<void>((done) =>
        (compressor as unknown as { flush(kind: number, cb: () => void): void }).flush(
          flushKind,
          done,
        ),
      ),
      broken,
    ]);
    // Whatever the flush produced is handed out by now.
    await new Promise((done) => setImmediate(done));
    return take();
  };

  const segments: Buffer[] = [];
  try {
    segments.push(await flushed(rests[0]));
    for (let k = 0; k < sites.length; k++) {
      // The site's own compressed bytes are dropped: each answer sends its nonce in their place.
      await flushed(fillSite(sites[k], placeholder));
      const rest = rests[k + 1];
      if (k < sites.length - 1) segments.push(await flushed(rest));
      else {
        const ended = new Promise<void>((done) => compressor.once('end', done));
        compressor.end(rest);
        await Promise.race([ended, broken]);
        segments.push(take());
      }
    }
  } catch {
    return null;
  } finally {
    compressor.destroy();
  }

  const lengths = rests.map((rest) => rest.length);
  const page: SplicedPage = {
    encoding,
    nonceLength,
    segments,
    sites,
    crcs: rests.map((rest) => crc32(rest)),
    lengths,
    appendOps: lengths.map((length) => crc32Shift(length)),
    bytes:
      segments.reduce((sum, s) => sum + s.length, 0) +
      sites.reduce((sum, site) => sum + site.reduce((n, b) => n + b.length, 0), 0) +
      64 * segments.length,
  };

  for (const nonce of TRIAL_NONCES.map((alphabet) => alphabet.slice(0, nonceLength))) {
    try {
      if (!decode(spliceNonce(page, nonce), encoding).equals(Buffer.from(parts.join(nonce))))
        return null;
    } catch {
      return null;
    }
  }
  return page;
}

// Two nonces, each of distinct characters, and sharing none. A page that decodes right with
// both decodes right with any nonce: every decoded byte is a literal, a site's byte, or a copy of
// one; a copy of a nonce byte to anywhere but the same place in a nonce shows with one of them.
// Brotli picks a literal's code by the two bytes before it: after each nonce, its site holds two
// of the page's bytes, so no literal is read through a nonce.
const TRIAL_NONCES = ['ABCDEFGHIJKLMNOPQRSTUVWXYZ012345', 'abcdefghijklmnopqrstuvwxyz6789+/'];

/** A site's bytes with `nonce` before each of its texts. */
function fillSite(site: readonly Buffer[], nonce: Buffer): Buffer {
  const out: Buffer[] = [];
  for (const text of site) out.push(nonce, text);
  return Buffer.concat(out);
}

function decode(body: Buffer, encoding: SplicedEncoding): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  // gunzip checks the CRC and length as well; inflate here and check them ourselves for the same.
  const data = inflateRawSync(body.subarray(10, body.length - 8));
  if (
    body.readUInt32LE(body.length - 8) !== crc32(data) ||
    body.readUInt32LE(body.length - 4) !== data.length % 2 ** 32
  )
    throw new Error('gzip trailer');
  return data;
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/** One answer's body: the page's compressed segments with `nonce` at every site. */
export function spliceNonce(page: SplicedPage, nonce: string): Buffer {
  const value = Buffer.from(nonce);
  if (value.length !== page.nonceLength) throw new Error(`nonce must be ${page.nonceLength} bytes`);
  const out: Buffer[] = [];
  if (page.encoding === 'gzip') out.push(GZIP_HEADER);
  let crc = page.crcs[0];
  let length = page.lengths[0];
  out.push(page.segments[0]);
  for (let i = 1; i < page.segments.length; i++) {
    const site = fillSite(page.sites[i - 1], value);
    out.push(
      page.encoding === 'br' ? brotliStoredHeader(site.length) : deflateStoredHeader(site.length),
      site,
      page.segments[i],
    );
    if (page.encoding === 'gzip') {
      crc = crc32(site, crc);
      crc = (multiplyModP(page.appendOps[i], crc) ^ page.crcs[i]) >>> 0;
      length += site.length + page.lengths[i];
    }
  }
  if (page.encoding === 'gzip') {
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc >>> 0, 0);
    trailer.writeUInt32LE(length % 2 ** 32, 4);
    out.push(trailer);
  }
  return Buffer.concat(out);
}

/** A deflate stored block that is not the last: BFINAL 0, BTYPE 00, then LEN and its complement. */
function deflateStoredHeader(length: number): Buffer {
  return Buffer.from([0, length & 0xff, length >>> 8, ~length & 0xff, (~length >>> 8) & 0xff]);
}

/** A brotli uncompressed meta-block header: ISLAST 0, four nibbles of MLEN-1, ISUNCOMPRESSED 1, padded to a byte. */
function brotliStoredHeader(length: number): Buffer {
  const bits = ((length - 1) << 3) | (1 << 19);
  return Buffer.from([bits & 0xff, (bits >>> 8) & 0xff, (bits >>> 16) & 0xff]);
}

// CRC-32 of A followed by B from the CRC-32s of both: crc(A) times x^(8·len(B)) modulo the
// polynomial, plus crc(B), as zlib's crc32_combine computes it.
const POLY = 0xedb88320;

function multiplyModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

// x^(2^k) modulo the polynomial, for k = 0..31.
const X2N: number[] = [];
X2N[0] = 0x40000000;
for (let k = 1; k < 32; k++) X2N[k] = multiplyModP(X2N[k - 1], X2N[k - 1]);

/** x^(8·bytes) modulo the polynomial: the operator that appends `bytes` bytes to a CRC. */
export function crc32Shift(bytes: number): number {
  let p = 0x80000000;
  let n = bytes;
  let k = 3;
  while (n > 0) {
    if (n % 2) p = multiplyModP(X2N[k & 31], p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

/** CRC-32 of A followed by B. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multiplyModP(crc32Shift(lengthB), crcA) ^ crcB) >>> 0;
}
