import type { NextFunction, Request, Response } from 'express';
import { createHash } from 'node:crypto';
import { BoundedCache } from '../shared/bounded-cache';
import { etagMatches } from '../shared/etag';
import { BusyError, Limiter } from '../shared/limiter';
import type { PreviewCard } from './card';
import { drawPreview } from './draw';
import { apiReader, PREVIEW_KINDS, UpstreamError, type PreviewKind, type Reader } from './records';

// Serving the link-preview images the pages name. Each is drawn on request from the API's record,
// kept a while, and after that checked against the record again: redrawn only when the card changed.

export interface OgImageOptions {
  /** The REST server's origin as the host resolves it; records are read from there only. */
  readonly apiOrigin: string;
  /** Most drawn images kept in memory (default 100). */
  readonly maxEntries?: number;
  /** How long a drawn image is answered without asking the API again (default 60 s). */
  readonly freshMs?: number;
  /** The max-age answers carry (default 300 s). */
  readonly maxAgeSeconds?: number;
  /** Longest wait for a record (default 5 s). */
  readonly fetchTimeoutMs?: number;
  /** Drawings at once; further requests wait in a short queue (default 2). */
  readonly concurrency?: number;
  /** Requests that may wait for a drawing before the rest are told to come back (default 32). */
  readonly queueLimit?: number;
  /** Draws a card; `drawPreview` unless a test stands in. */
  readonly draw?: (card: PreviewCard) => Promise<Buffer>;
  /** Told of every drawing that failed (default: the console log). */
  readonly onError?: (error: unknown) => void;
  readonly now?: () => number;
}

export type PreviewOutcome = 'hit' | 'revalidated' | 'miss' | 'shared';

export interface OgImageRouter {
  (req: Request, res: Response, next: NextFunction): void;
  /** Images kept now. */
  readonly size: number;
  clear(): void;
}

/**
 * The ETag is a digest of the card (what the record says), not of the picture: a change to how
 * cards are drawn leaves every tag as it was, and browsers and crawlers would go on showing the old
 * picture. Raise this with every change to the drawing.
 */
const DRAW_VERSION = 1;
const MAX_KEY_LENGTH = 200;

interface PreviewAddress {
  readonly kind: PreviewKind;
  readonly keys: readonly string[];
}

/** The kind and keys an address under /og names, or null for any other address. */
function parsePreviewPath(path: string): PreviewAddress | null {
  const match = /^\/([a-z]+)\/(.+)\.png$/.exec(path);
  if (!match || !Object.hasOwn(PREVIEW_KINDS, match[1])) return null;
  const kind = match[1] as PreviewKind;
  const raw = match[2].split('/');
  if (raw.length !== PREVIEW_KINDS[kind].keys) return null;
  try {
    const keys = raw.map((k) => decodeURIComponent(k));
    return keys.every((k) => k !== '' && k.length <= MAX_KEY_LENGTH) ? { kind, keys } : null;
  } catch {
    return null;
  }
}

interface Drawn {
  readonly etag: string;
  readonly png: Buffer;
  /** When the record was last found to give this picture. */
  checkedAt: number;
}

type Settings = ReturnType<typeof settingsOf>;

function settingsOf(options: OgImageOptions) {
  return {
    origin: options.apiOrigin.replace(/\/+$/, ''),
    maxEntries: Math.max(1, options.maxEntries ?? 100),
    freshMs: options.freshMs ?? 60_000,
    maxAgeSeconds: options.maxAgeSeconds ?? 300,
    fetchTimeoutMs: options.fetchTimeoutMs ?? 5000,
    concurrency: Math.max(1, options.concurrency ?? 2),
    queueLimit: options.queueLimit ?? 32,
    draw: options.draw ?? drawPreview,
    onError:
      options.onError ??
      ((error: unknown) =>
        console.error('Preview drawing failed:', error instanceof Error ? error.message : error)),
    now: options.now ?? Date.now,
  };
}

function cardTag(card: PreviewCard): string {
  return `"${createHash('sha256')
    .update(JSON.stringify([DRAW_VERSION, card]))
    .digest('base64url')
    .slice(0, 27)}"`;
}

/** The drawn images by address; one check of a record at a time, a few drawings at a time. */
class PreviewImages {
  private readonly images: BoundedCache<Drawn, Drawn | null>;
  private readonly drawings: Limiter;
  private readonly read: Reader;

  constructor(private readonly settings: Settings) {
    this.images = new BoundedCache({ maxWeight: settings.maxEntries });
    this.drawings = new Limiter(settings.concurrency, settings.queueLimit);
    this.read = apiReader(settings.origin, settings.fetchTimeoutMs);
  }

  get size(): number {
    return this.images.size;
  }

  clear(): void {
    this.images.clear();
  }

  /** The image, when it was checked recently enough to answer without asking the API. */
  fresh(key: string): Drawn | undefined {
    const kept = this.images.peek(key);
    return kept && this.settings.now() - kept.checkedAt < this.settings.freshMs
      ? this.images.get(key)
      : undefined;
  }

  /** The image as the record gives it now (null: no such record), with how it was come by. */
  async check(
    key: string,
    address: PreviewAddress,
  ): Promise<{ drawn: Drawn | null; outcome: PreviewOutcome }> {
    const kept = this.images.peek(key);
    const { answer, shared } = this.images.share(key, () => this.refresh(key, address));
    const drawn = await answer;
    return { drawn, outcome: shared ? 'shared' : drawn === kept ? 'revalidated' : 'miss' };
  }

  private async refresh(key: string, address: PreviewAddress): Promise<Drawn | null> {
    const card = await PREVIEW_KINDS[address.kind].card(this.read, address.keys);
    if (!card) {
      this.images.delete(key);
      return null;
    }
    const etag = cardTag(card);
    const kept = this.images.peek(key);
    if (kept?.etag === etag) {
      kept.checkedAt = this.settings.now();
      this.images.set(key, kept);
      return kept;
    }
    const png = await this.drawings.run(() => this.settings.draw(card));
    const drawn: Drawn = { etag, png, checkedAt: this.settings.now() };
    this.images.set(key, drawn);
    return drawn;
  }
}

function sendImage(
  req: Request,
  res: Response,
  drawn: Drawn,
  outcome: PreviewOutcome,
  maxAgeSeconds: number,
): void {
  res.setHeader('Cache-Control', `public, max-age=${maxAgeSeconds}`);
  res.setHeader('ETag', drawn.etag);
  res.setHeader('X-Preview-Cache', outcome);
  if (etagMatches(req.headers['if-none-match'], drawn.etag)) {
    res.status(304).end();
    return;
  }
  res.status(200).type('image/png');
  res.setHeader('Content-Length', String(drawn.png.byteLength));
  if (req.method === 'HEAD') res.end();
  else res.end(drawn.png);
}

function refuse(res: Response, status: number, sentence: string): void {
  res.setHeader('Cache-Control', 'no-store');
  res.status(status).type('text/plain').send(sentence);
}

function refuseForFailure(res: Response, error: unknown, onError: (error: unknown) => void): void {
  if (res.headersSent) return void res.end();
  if (error instanceof BusyError) {
    res.setHeader('Retry-After', '5');
    return refuse(res, 503, 'Preview images are busy. Try again in a moment.');
  }
  if (error instanceof UpstreamError)
    return refuse(res, 502, 'The server is not answering. Try again in a moment.');
  onError(error);
  refuse(res, 500, 'This preview image could not be drawn.');
}

/**
 * Answers /og/release/<slug>.png, /og/clue/<id>.png, /og/album/<slug>.png,
 * /og/track/<albumSlug>/<trackSlug>.png and /og/edition/<slug>.png (mounted at /og); every other
 * address, /og/default.png among them, passes on untouched.
 */
export function ogImageRouter(options: OgImageOptions): OgImageRouter {
  const settings = settingsOf(options);
  const images = new PreviewImages(settings);

  const handler = (req: Request, res: Response, next: NextFunction): void => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    const address = parsePreviewPath(req.path);
    if (!address) return next();
    if (!settings.origin)
      return refuse(res, 503, 'Preview images need the API, which this host has not been given.');

    const key = [address.kind, ...address.keys].join('\n');
    const fresh = images.fresh(key);
    if (fresh) return sendImage(req, res, fresh, 'hit', settings.maxAgeSeconds);
    images.check(key, address).then(
      ({ drawn, outcome }) => {
        if (!drawn) return refuse(res, 404, 'There is no such page to preview.');
        sendImage(req, res, drawn, outcome, settings.maxAgeSeconds);
      },
      (error: unknown) => refuseForFailure(res, error, settings.onError),
    );
  };

  return Object.defineProperties(handler, {
    size: { get: () => images.size },
    clear: { value: () => images.clear() },
  }) as OgImageRouter;
}
