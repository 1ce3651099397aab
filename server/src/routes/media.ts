import busboy from 'busboy';
import type { Request, Response } from 'express';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import type { ApiContext } from '../context.ts';
import { ApiError, badRequest, busy } from '../errors.ts';
import { route, type AnyRoute } from '../http.ts';
import { MEDIA_NAME, type MediaKind } from '../media-storage.ts';

// Uploads are never asked for twice, so libvips' operation cache would only hold memory; one
// thread per re-encode keeps the number of busy cores at the number of re-encodes.
sharp.cache(false);
sharp.concurrency(1);

const TOO_BIG = 'Images must be under 5 MB.';
const NOT_AN_IMAGE = "That file isn't a JPEG, PNG or GIF image.";
const MAX_SIDE = 2048;
// Decoding stops here, so a tiny file that claims huge dimensions cannot eat the memory.
const MAX_INPUT_PIXELS = 50_000_000;
const BUSY = 'Lots of images are being uploaded right now. Try again in a few seconds.';
const BUSY_RETRY_SEC = 5;

/** What the bytes are, whatever the name or declared type says. */
export function sniff(bytes: Buffer): MediaKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  const head = bytes.subarray(0, 6).toString('latin1');
  if (head === 'GIF87a' || head === 'GIF89a') return 'gif';
  return null;
}

// Room for the multipart framing around the file.
const FRAMING = 64 * 1024;

/**
 * Reads and drops what is left of a refused upload, so that the connection can carry the next
 * request instead of being reset. Past `bound` bytes (only a chunked body can get there) it is closed.
 */
function discardRest(req: Request, bound: number): void {
  if (req.readableEnded || req.destroyed) return;
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > bound) {
    req.res?.setHeader('Connection', 'close');
    return;
  }
  req.unpipe();
  let seen = 0;
  req.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > bound) req.socket.destroy();
  });
  req.resume();
}

function readFilePart(req: Request, maxBytes: number): Promise<Buffer> {
  if (!req.is('multipart/form-data')) {
    return Promise.reject(
      new ApiError(415, 'Send the image as multipart/form-data in a part named "file".'),
    );
  }
  const declared = Number(req.headers['content-length']);
  // Anything far larger is refused before it is read, and the connection closed rather than drained.
  if (Number.isFinite(declared) && declared > maxBytes + FRAMING) {
    discardRest(req, maxBytes + FRAMING);
    return Promise.reject(new ApiError(413, TOO_BIG));
  }
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        limits: { fileSize: maxBytes + 1, files: 1, fields: 5, fieldSize: 1024, parts: 10 },
      });
    } catch {
      reject(badRequest("That upload couldn't be read. Try again."));
      return;
    }
    let file: Buffer | undefined;
    let tooBig = false;
    let failed = false;
    parser.on('file', (name, stream) => {
      if (name !== 'file' || file) {
        stream.resume();
        return;
      }
      const chunks: Buffer[] = [];
      // busboy stops at its limit and calls that "limit", so it is set one byte past ours.
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => {
        tooBig = true;
      });
      stream.on('error', () => undefined);
      stream.on('end', () => {
        file = Buffer.concat(chunks);
      });
    });
    parser.on('error', () => {
      failed = true;
      discardRest(req, maxBytes + FRAMING);
      reject(badRequest("That upload couldn't be read. Try again."));
    });
    // A client that goes away mid-upload gives its place back instead of holding it forever.
    req.once('close', () => {
      if (!req.complete) reject(badRequest('The upload was interrupted.'));
    });
    parser.on('close', () => {
      if (failed) return;
      if (tooBig) reject(new ApiError(413, TOO_BIG));
      else if (!file || file.length === 0)
        reject(badRequest('Add the image in a part named "file".'));
      else resolve(file);
    });
    req.pipe(parser);
  });
}

/**
 * Decodes and encodes again: EXIF (location, camera), XMP and comments do not survive. An
 * animation is bounded by the pixels of all its frames, read from its header before decoding.
 */
async function reencode(
  bytes: Buffer,
  kind: MediaKind,
  animationMaxPixels: number,
): Promise<{ data: Buffer; width: number; height: number }> {
  let tooLong = false;
  try {
    const input = sharp(bytes, {
      limitInputPixels: MAX_INPUT_PIXELS,
      animated: kind === 'gif',
      failOn: 'error',
    });
    const meta = await input.metadata();
    const expected = { jpg: 'jpeg', png: 'png', gif: 'gif' }[kind];
    if (meta.format !== expected) throw new Error('content does not match its signature');
    const frames = meta.pages ?? 1;
    if (
      frames > 1 &&
      (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) * frames > animationMaxPixels
    ) {
      tooLong = true;
      throw new Error('animation over the pixel bound');
    }
    // Turn the picture upright before the orientation tag goes away with the rest.
    let pipeline = input
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
    pipeline =
      kind === 'jpg'
        ? pipeline.jpeg({ quality: 85 })
        : kind === 'png'
          ? pipeline.png()
          : pipeline.gif();
    const { data, info } = await pipeline.toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.pageHeight ?? info.height };
  } catch {
    throw badRequest(
      tooLong ? 'That animation is too big: use fewer frames or a smaller picture.' : NOT_AN_IMAGE,
    );
  }
}

export function mediaRoutes(ctx: ApiContext): AnyRoute[] {
  const { store, settings, encodeQueue } = ctx;
  return [
    route({
      method: 'post',
      path: '/media/images',
      tag: 'clues',
      summary:
        'Upload one JPEG, PNG or GIF (at most 5,242,880 bytes) in the multipart part "file". It is re-encoded without metadata; the answer holds its address.',
      auth: 'user',
      multipart: 'file',
      answer: 'json',
      status: 201,
      returns: 'UploadResult',
      limit: 'upload',
      async handle({ req, user }) {
        // An account at its posting limit is refused before its body is read; the upload is counted with its row.
        try {
          await ctx.limits.check(store, user.id, 'upload');
        } catch (error) {
          discardRest(req, settings.uploadMaxBytes + FRAMING);
          throw error;
        }
        // The place is taken before the body is read, so that a crowd of uploads is never all in memory.
        const giveBack = encodeQueue.admit();
        if (!giveBack) {
          discardRest(req, settings.uploadMaxBytes + FRAMING);
          throw busy(BUSY, BUSY_RETRY_SEC);
        }
        let image: { data: Buffer; width: number; height: number };
        let kind: MediaKind | null;
        try {
          const bytes = await readFilePart(req, settings.uploadMaxBytes);
          kind = sniff(bytes);
          if (!kind) throw badRequest(NOT_AN_IMAGE);
          const known = kind;
          image = await encodeQueue.run(() => reencode(bytes, known, settings.animationMaxPixels));
        } finally {
          giveBack();
        }
        // Stored before it is recorded: an address handed out always has its whole file behind it.
        const stored = await ctx.media.put(kind, image.data);
        try {
          // Checked again with the account held: the same account's other uploads may have finished meanwhile.
          await store.transaction(async (tx) => {
            await ctx.limits.checkAndCount(tx, user.id, 'upload');
            await tx.media.add({
              fileName: stored.name,
              contentType: stored.contentType,
              bytes: stored.bytes,
              width: image.width,
              height: image.height,
              uploaderId: user.id,
              at: ctx.now(),
            });
          });
        } catch (error) {
          await ctx.media.delete(stored.name);
          throw error;
        }
        return {
          url: `${settings.mediaOrigin}/media/${stored.name}`,
          width: image.width,
          height: image.height,
        };
      },
    }),
  ];
}

const NO_IMAGE = "We couldn't find that image.";

/**
 * GET and HEAD /media/<name>: only names this server made and recorded, with their own type and
 * no sniffing. Every header comes from the database and the stored file, never from the instance,
 * so each instance answers alike.
 */
export function serveMedia(ctx: ApiContext) {
  return async (req: Request, res: Response): Promise<void> => {
    const name = req.params['file'] as string;
    const issued = MEDIA_NAME.test(name) && (await ctx.store.media.contentType(name)) !== undefined;
    const found = issued ? await ctx.media.get(name) : undefined;
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (!found) {
      res.status(404).json({ detail: NO_IMAGE });
      return;
    }
    const { file, body } = found;
    res.setHeader('Content-Type', file.contentType);
    res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox");
    res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
    res.setHeader('ETag', file.etag);
    res.setHeader('Last-Modified', new Date(file.modifiedAt).toUTCString());
    if (req.fresh || req.method === 'HEAD') {
      body.destroy();
      if (req.fresh) res.status(304);
      else res.setHeader('Content-Length', file.bytes);
      res.end();
      return;
    }
    res.setHeader('Content-Length', file.bytes);
    try {
      await pipeline(body, res);
    } catch {
      // A client gone mid-answer, or a read that failed after the headers: the connection ends short.
      res.destroy();
    }
  };
}
