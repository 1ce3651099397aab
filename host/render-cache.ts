import { BoundedCache } from './shared/bounded-cache';
import { DREW_OTHER } from './tags';

/** A rendered answer as the host keeps it between requests. */
export interface RenderedPage {
  readonly status: number;
  readonly headers: readonly (readonly [string, string])[];
  /** The body cut at every per-answer placeholder (the coming CSP nonce); see `fillPage`. */
  readonly parts: readonly string[];
  /** A page that must never be kept (it sets a cookie or asks not to be stored). */
  readonly private?: boolean;
}

export interface RenderCacheOptions {
  /** How long a copy is served as it is. */
  readonly freshMs: number;
  /** How long after that a copy is still served while one request renders it again. */
  readonly staleMs: number;
  readonly maxBytes: number;
  readonly now?: () => number;
  /** A revalidation that threw; the stale copy stays until it expires. */
  readonly onError?: (error: unknown) => void;
}

export type CacheOutcome = 'hit' | 'stale' | 'miss' | 'shared';

interface Entry {
  readonly page: RenderedPage;
  readonly renderedAt: number;
  /** The page's own weight, and what the values made from it weigh (see `derived`). */
  readonly bytes: number;
  derivedBytes: number;
  readonly derived: Map<string, Promise<{ readonly bytes: number } | null>>;
  /** What the render drew (see tags.ts). */
  readonly drew: ReadonlySet<string>;
}

/** Draws the page for one key, noting into `drew` the tags of the records it reads as it reads them. */
export type Render = (drew: Set<string>) => Promise<RenderedPage | null>;

/** Only the same-for-everyone pages: found and not found, HTML (or the crawlers' text and XML), nothing per viewer. */
export function isCacheable(page: RenderedPage): boolean {
  if (page.private || (page.status !== 200 && page.status !== 404)) return false;
  const header = (name: string) =>
    page.headers.find(([key]) => key.toLowerCase() === name)?.[1] ?? '';
  return (
    /^text\/(?:html|xml|plain)\b/i.test(header('content-type')) &&
    !/\b(?:private|no-store)\b/i.test(header('cache-control'))
  );
}

/** The body as one answer sends it: every placeholder gets that answer's own value. */
export function fillPage(page: RenderedPage, value: string): string {
  return page.parts.join(value);
}

export function splitAtPlaceholder(body: string, placeholder: string): string[] {
  return body.split(placeholder);
}

// Elements whose text the serializer writes as it is: a "<" in there starts no tag.
const RAW_TEXT = new Set([
  'script',
  'style',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
  'noscript',
  'plaintext',
]);
const START_TAG = /<([a-z][^\t\n\f\r />]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/iy;
const COMMENT_END = '-->';

function needsNonce(name: string, attributes: string): boolean {
  if (/(?:^|\s)nonce\s*=/i.test(attributes)) return false;
  if (name === 'script' || name === 'style') return true;
  // Preloaded chunks are fetched under script-src, before any script could vouch for them.
  const rel = /(?:^|\s)rel\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/i.exec(attributes);
  return (
    name === 'link' &&
    /(?:^|\s)(?:modulepreload|preload)(?:\s|$)/i.test(rel?.[1] ?? rel?.[2] ?? rel?.[3] ?? '')
  );
}

/**
 * Gives every script, style and preload element of a rendered page a nonce attribute holding
 * `placeholder`, which each answer then fills with its own nonce. The page is serialized markup:
 * text never holds a raw "<", so every tag found outside comments and raw text is a real element.
 */
export function markNonces(html: string, placeholder: string): string {
  const lower = html.toLowerCase();
  let out = '';
  let copied = 0;
  let at = 0;
  while ((at = html.indexOf('<', at)) >= 0) {
    if (html.startsWith('<!--', at)) {
      const end = html.indexOf(COMMENT_END, at + 4);
      at = end < 0 ? html.length : end + COMMENT_END.length;
      continue;
    }
    START_TAG.lastIndex = at;
    const tag = START_TAG.exec(html);
    if (!tag) {
      at++;
      continue;
    }
    const name = tag[1].toLowerCase();
    if (needsNonce(name, tag[2])) {
      // Last, so markup that reads the first attributes stays as it was.
      const cut = at + tag[0].length - (tag[2].endsWith('/') ? 2 : 1);
      out += `${html.slice(copied, cut)} nonce="${placeholder}"`;
      copied = cut;
    }
    at += tag[0].length;
    if (RAW_TEXT.has(name)) {
      const close = lower.indexOf(`</${name}`, at);
      at = close < 0 ? html.length : close;
    }
  }
  return out + html.slice(copied);
}

/**
 * Rendered pages by everything the render reads, kept a short while. Concurrent requests for
 * one key share one render; an expired copy is served once more while a request renders it
 * again. `invalidate` (after a write) drops the copies that drew what the write changed, or
 * every copy; a render under way that had read it already is handed to its waiters but never
 * kept, and later requests start their own. Renders that had not read it yet read the change.
 */
export class RenderCache {
  private readonly pages: BoundedCache<Entry, RenderedPage | null>;
  private readonly now: () => number;
  /** What each render under way has drawn so far, by key. */
  private readonly drawing = new Map<string, Set<string>>();

  constructor(private readonly options: RenderCacheOptions) {
    this.now = options.now ?? Date.now;
    this.pages = new BoundedCache({
      maxWeight: options.maxBytes,
      weigh: (entry) => entry.bytes + entry.derivedBytes,
    });
  }

  get size(): number {
    return this.pages.size;
  }

  get storedBytes(): number {
    return this.pages.weight;
  }

  async get(
    key: string,
    render: Render,
  ): Promise<{ page: RenderedPage | null; outcome: CacheOutcome }> {
    const entry = this.pages.peek(key);
    if (entry) {
      const age = this.now() - entry.renderedAt;
      if (age < this.options.freshMs) {
        // Most recently used last, so eviction takes the oldest first.
        this.pages.get(key);
        return { page: entry.page, outcome: 'hit' };
      }
      if (age < this.options.freshMs + this.options.staleMs) {
        if (!this.pages.isRunning(key)) {
          this.start(key, render).answer.catch((error: unknown) => this.options.onError?.(error));
        }
        return { page: entry.page, outcome: 'stale' };
      }
      this.pages.delete(key);
    }
    const { answer, shared } = this.start(key, render);
    return { page: await answer, outcome: shared ? 'shared' : 'miss' };
  }

  /**
   * A value made once from the page kept under `key` (its compressed copies) and kept with it,
   * counted in the bound; null when `page` is not the one kept there.
   */
  derived<T extends { readonly bytes: number }>(
    key: string,
    page: RenderedPage,
    name: string,
    make: () => Promise<T | null>,
  ): Promise<T | null> | null {
    const entry = this.pages.peek(key);
    if (!entry || entry.page !== page) return null;
    let value = entry.derived.get(name) as Promise<T | null> | undefined;
    if (!value) {
      value = make().then((made) => {
        if (made && this.pages.peek(key) === entry) {
          entry.derivedBytes += made.bytes;
          // Weighed again, with what it now holds.
          this.pages.set(key, entry);
        }
        return made;
      });
      entry.derived.set(name, value);
    }
    return value;
  }

  /** Drops the copies that drew any of `tags` (see tags.ts); without tags, every copy. */
  invalidate(tags?: readonly string[]): void {
    if (!tags) {
      // Renders already running may have read the old records: later requests start their own.
      this.pages.clear();
      this.drawing.clear();
      return;
    }
    if (tags.length === 0) return;
    const changed = new Set(tags);
    const hit = (drew: ReadonlySet<string>) =>
      drew.has(DREW_OTHER) || [...drew].some((tag) => changed.has(tag));
    for (const key of [...this.pages.keys()]) {
      const entry = this.pages.peek(key);
      if (entry && hit(entry.drew)) this.pages.delete(key);
    }
    for (const [key, drew] of this.drawing) {
      if (!hit(drew)) continue;
      this.pages.abandon(key);
      this.drawing.delete(key);
    }
  }

  private start(key: string, render: Render) {
    const renderedAt = this.now();
    const drew = new Set<string>();
    const shared = this.pages.share(key, async (current) => {
      let page: RenderedPage | null;
      try {
        page = await render(drew);
      } finally {
        if (this.drawing.get(key) === drew) this.drawing.delete(key);
      }
      if (!current()) return page;
      if (page && isCacheable(page))
        this.pages.set(key, {
          page,
          renderedAt,
          bytes: weigh(key, page),
          drew,
          derivedBytes: 0,
          derived: new Map(),
        });
      // A failing render keeps the copy it would replace until that copy expires.
      else if (!page || page.status < 500) this.pages.delete(key);
      return page;
    });
    if (!shared.shared) this.drawing.set(key, drew);
    return shared;
  }
}

// Text outside Latin-1 takes two bytes a character in memory.
const WIDE = /[^\u0000-\u00ff]/;

function weigh(key: string, page: RenderedPage): number {
  const text = (s: string) => (WIDE.test(s) ? 2 : 1) * s.length;
  return (
    text(key) +
    page.parts.reduce((sum, part) => sum + text(part), 0) +
    page.headers.reduce((sum, [k, v]) => sum + text(k) + text(v), 0)
  );
}
