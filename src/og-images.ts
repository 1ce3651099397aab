import bidiFactory, { type Bidi } from 'bidi-js';
import type { NextFunction, Request, Response } from 'express';
import type { Buffer as HbBuffer, Font as HbFont } from 'harfbuzzjs';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { inflateSync } from 'node:zlib';

// Link-preview images of the pages that name one: drawn on request from the API's record.
// Text is set here (HarfBuzz shaping, the Unicode bidi algorithm, fonts shipped as packages)
// and handed to the SVG renderer as outlines, so no system font is ever needed.

type HarfBuzz = typeof import('harfbuzzjs');
type Sharp = (typeof import('sharp'))['default'];

export const PREVIEW_WIDTH = 1200;
export const PREVIEW_HEIGHT = 630;

/** What one preview shows, already taken from its record. */
export interface PreviewCard {
  /** The kind of page, in the pill at the top: "Release", "Theory", "Album", "Song", "Variant". */
  readonly label: string;
  readonly title: string;
  /** Lines of context under the title, in order. */
  readonly context: readonly PreviewText[];
  /** The era colour, "#rgb" or "#rrggbb". */
  readonly color: string;
}

export interface PreviewText {
  readonly text: string;
  /** Lines this text may take; what does not fit ends in "…". */
  readonly maxLines: number;
  /** Drawn in the muted colour. */
  readonly quiet?: boolean;
}

export type PreviewKind = 'release' | 'clue' | 'album' | 'track' | 'edition';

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

// ---------------------------------------------------------------------------------------------
// Text

/** Raise when the drawing changes, so no client keeps an old picture under a matching ETag. */
const DRAW_VERSION = 1;
const ACCENT = '#e7a4d3';
const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
// Controls, lone surrogates and non-characters are not XML; explicit direction overrides and
// isolates would let one field flip the reading of another.
const UNDRAWABLE = /[\p{Cc}\p{Cs}\u{FFFE}\u{FFFF}\u{202A}-\u{202E}\u{2066}-\u{2069}]/gu;
const LINE_BREAKS = /[\t\n\v\f\r\u{85}\u{2028}\u{2029}]+/gu;
// Far more than two lines of a title or three of a theory hold: the rest is never set.
const MAX_GRAPHEMES = 400;
const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/** A record's text as one line of drawable characters; anything not a string counts as empty. */
export function cleanText(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  return String(value).normalize('NFC').replace(LINE_BREAKS, ' ').replace(UNDRAWABLE, '').replace(/\s+/gu, ' ').trim();
}

const XML_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** Text for an SVG text node or attribute value. */
export function escapeXml(text: string): string {
  return text.replace(UNDRAWABLE, '').replace(/[&<>"']/g, (c) => XML_ENTITIES[c]);
}

function colorOrAccent(value: unknown): string {
  return typeof value === 'string' && HEX_COLOR.test(value) ? value.toLowerCase() : ACCENT;
}

/** Dark or light ink on the era colour, whichever reads better. */
function inkOn(color: string): string {
  const hex = color.length === 4 ? color.replace(/[0-9a-f]/gi, (c) => c + c) : color;
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  return luminance > 0.18 ? '#120d17' : '#ffffff';
}

interface FontSource {
  readonly file: string;
  readonly ranges: readonly (readonly [number, number])[];
  readonly emoji: boolean;
}

interface Face {
  readonly font: HbFont;
  readonly scale: number;
  readonly paths: Map<number, string>;
}

type Weight = 400 | 700;

// Every package is a freely licensed font family; each subset file is loaded on first use.
const FAMILIES: readonly { readonly name: string; readonly subsets?: readonly string[]; readonly emoji?: boolean }[] = [
  { name: 'noto-sans' },
  { name: 'noto-sans-hebrew', subsets: ['hebrew'] },
  { name: 'noto-sans-arabic', subsets: ['arabic'] },
  { name: 'noto-emoji', emoji: true },
];

function parseRanges(list: string): [number, number][] {
  return list.split(',').flatMap((part) => {
    const match = /^\s*U\+([0-9a-f]+)(?:-([0-9a-f]+))?\s*$/i.exec(part);
    if (!match) return [];
    const low = parseInt(match[1], 16);
    return [[low, match[2] ? parseInt(match[2], 16) : low] as [number, number]];
  });
}

function fontSources(weight: Weight): FontSource[] {
  const require = createRequire(import.meta.url);
  return FAMILIES.flatMap(({ name, subsets, emoji = false }) => {
    const dir = dirname(require.resolve(`@fontsource/${name}/unicode.json`));
    const table = JSON.parse(readFileSync(join(dir, 'unicode.json'), 'utf8')) as Record<string, string>;
    return Object.entries(table)
      .filter(([subset]) => !subsets || subsets.includes(subset))
      .map(([subset, ranges]) => ({
        file: join(dir, 'files', `${name}-${subset.replace(/[[\]]/g, '')}-${weight}-normal.woff`),
        ranges: parseRanges(ranges),
        emoji,
      }));
  });
}

/** The font inside a WOFF file, as the OpenType file it was packed from. */
function unpackWoff(woff: Uint8Array): Uint8Array {
  const view = new DataView(woff.buffer, woff.byteOffset, woff.byteLength);
  if (woff.byteLength < 44 || view.getUint32(0) !== 0x774f4646) return woff;
  const count = view.getUint16(12);
  if (44 + count * 20 > woff.byteLength) throw new Error('The font file is cut short.');
  const tables = [];
  for (let i = 0; i < count; i++) {
    const at = 44 + i * 20;
    const offset = view.getUint32(at + 4);
    const packed = view.getUint32(at + 8);
    const length = view.getUint32(at + 12);
    if (offset + packed > woff.byteLength) throw new Error('The font file is cut short.');
    const raw = woff.subarray(offset, offset + packed);
    const data = packed < length ? inflateSync(raw) : raw;
    if (data.byteLength !== length) throw new Error('A font table does not unpack to its size.');
    tables.push({ tag: view.getUint32(at), checksum: view.getUint32(at + 16), data });
  }
  const padded = (n: number) => (n + 3) & ~3;
  const out = new Uint8Array(12 + 16 * count + tables.reduce((sum, t) => sum + padded(t.data.byteLength), 0));
  const sfnt = new DataView(out.buffer);
  let power = 1;
  let log = 0;
  while (power * 2 <= count) {
    power *= 2;
    log++;
  }
  sfnt.setUint32(0, view.getUint32(4));
  sfnt.setUint16(4, count);
  sfnt.setUint16(6, power * 16);
  sfnt.setUint16(8, log);
  sfnt.setUint16(10, count * 16 - power * 16);
  let offset = 12 + 16 * count;
  tables.forEach((table, i) => {
    const record = 12 + i * 16;
    sfnt.setUint32(record, table.tag);
    sfnt.setUint32(record + 4, table.checksum);
    sfnt.setUint32(record + 8, offset);
    sfnt.setUint32(record + 12, table.data.byteLength);
    out.set(table.data, offset);
    offset += padded(table.data.byteLength);
  });
  return out;
}

interface Style {
  readonly size: number;
  readonly weight: Weight;
  readonly width: number;
  readonly maxLines: number;
}

/** One line as drawn: its outlines at their place, and how wide it came out. */
interface SetLine {
  readonly svg: string;
  readonly width: number;
}

interface Cluster {
  readonly text: string;
  readonly start: number;
  readonly space: boolean;
  readonly face: Face;
}

const EMOJI_FIRST = /\p{Regional_Indicator}|\u{FE0F}|\u{20E3}/u;
const PICTOGRAPH = /\p{Extended_Pictographic}/u;

const round = (n: number) => Math.round(n * 100) / 100;

/** Sets text in the shipped fonts: font per character by coverage, shaping, bidi, wrapping. */
class Typesetter {
  private readonly sources: Record<Weight, FontSource[]>;
  private readonly faces = new Map<string, Face | null>();
  private readonly chosen = new Map<string, Face>();
  private readonly buffer: HbBuffer;

  constructor(
    private readonly hb: HarfBuzz,
    private readonly bidi: Bidi,
  ) {
    this.sources = { 400: fontSources(400), 700: fontSources(700) };
    this.buffer = new hb.Buffer();
    if (!this.primary(400) || !this.primary(700)) throw new Error('The preview fonts are missing.');
  }

  private load(source: FontSource): Face | null {
    let face = this.faces.get(source.file);
    if (face === undefined) {
      try {
        const hbFace = new this.hb.Face(new this.hb.Blob(unpackWoff(readFileSync(source.file))));
        face = { font: new this.hb.Font(hbFace), scale: 1 / hbFace.upem, paths: new Map() };
      } catch {
        face = null;
      }
      this.faces.set(source.file, face);
    }
    return face;
  }

  private primary(weight: Weight): Face | null {
    const latin = this.sources[weight].find((s) => s.file.endsWith(`noto-sans-latin-${weight}-normal.woff`));
    return latin ? this.load(latin) : null;
  }

  /** The first font that has the cluster's first character, emoji fonts first for emoji. */
  private faceFor(cluster: string, weight: Weight): Face {
    const code = cluster.codePointAt(0) ?? 0;
    const emoji = EMOJI_FIRST.test(cluster) || (code >= 0x1f000 && PICTOGRAPH.test(cluster));
    const key = `${weight}${emoji ? 'e' : 't'}${code}`;
    const known = this.chosen.get(key);
    if (known) return known;
    const sources = this.sources[weight];
    const order = emoji ? [...sources.filter((s) => s.emoji), ...sources.filter((s) => !s.emoji)] : sources;
    let face = this.primary(weight)!;
    for (const source of order) {
      if (!source.ranges.some(([low, high]) => code >= low && code <= high)) continue;
      const candidate = this.load(source);
      if (candidate && candidate.font.nominalGlyph(code) !== undefined) {
        face = candidate;
        break;
      }
    }
    // Hostile text can name every character there is; the choice is cheap to make again.
    if (this.chosen.size > 20_000) this.chosen.clear();
    this.chosen.set(key, face);
    return face;
  }

  private clusters(text: string, weight: Weight): Cluster[] {
    const out: Cluster[] = [];
    let previous: Face | undefined;
    for (const { segment, index } of graphemes.segment(text)) {
      const space = /^\s+$/u.test(segment);
      const face = space ? (previous ?? this.primary(weight)!) : this.faceFor(segment, weight);
      out.push({ text: segment, start: index, space, face });
      previous = face;
    }
    return out;
  }

  private shape(face: Face, text: string, start: number, length: number, rtl: boolean) {
    const buffer = this.buffer;
    buffer.reset();
    // The whole text goes in, so letters at a run's edge join as they would in one run.
    buffer.addText(text, start, length);
    buffer.guessSegmentProperties();
    buffer.setDirection(rtl ? this.hb.Direction.RTL : this.hb.Direction.LTR);
    this.hb.shape(face.font, buffer);
    const infos = buffer.getGlyphInfos();
    const positions = buffer.getGlyphPositions();
    return infos.map((info, i) => ({ glyph: info.codepoint, cluster: info.cluster, ...positions[i] }));
  }

  /** Runs of one font and one embedding level, in logical order. */
  private runs(clusters: readonly Cluster[], levels: Uint8Array, from: number, to: number) {
    const runs: { face: Face; level: number; start: number; end: number }[] = [];
    for (let i = from; i < to; i++) {
      const c = clusters[i];
      const level = levels[c.start] ?? 0;
      const last = runs.at(-1);
      if (last && last.face === c.face && last.level === level) last.end = c.start + c.text.length;
      else runs.push({ face: c.face, level, start: c.start, end: c.start + c.text.length });
    }
    return runs;
  }

  /** Widths of the clusters in px, as the text shapes as a whole. */
  private advances(text: string, clusters: readonly Cluster[], levels: Uint8Array, size: number): number[] {
    const owner = new Int32Array(text.length);
    clusters.forEach((c, i) => owner.fill(i, c.start, c.start + c.text.length));
    const widths = new Array<number>(clusters.length).fill(0);
    for (const run of this.runs(clusters, levels, 0, clusters.length)) {
      for (const g of this.shape(run.face, text, run.start, run.end - run.start, run.level % 2 === 1)) {
        widths[owner[g.cluster] ?? 0] += g.xAdvance * run.face.scale * size;
      }
    }
    return widths;
  }

  /** One line in visual order, with `x` at its left end and `y` on its baseline. */
  private drawLine(text: string, clusters: readonly Cluster[], rtl: boolean, size: number): SetLine {
    const levels = this.bidi.getEmbeddingLevels(text, rtl ? 'rtl' : 'ltr').levels;
    const runs = this.runs(clusters, levels, 0, clusters.length);
    // Rule L2: from the highest level down to the lowest odd one, reverse every stretch at or above it.
    const top = Math.max(0, ...runs.map((r) => r.level));
    const lowestOdd = Math.min(...runs.map((r) => (r.level % 2 === 1 ? r.level : Infinity)));
    for (let level = top; level >= lowestOdd && level > 0; level--) {
      for (let i = 0; i < runs.length; i++) {
        if (runs[i].level < level) continue;
        let j = i;
        while (j + 1 < runs.length && runs[j + 1].level >= level) j++;
        runs.splice(i, j - i + 1, ...runs.slice(i, j + 1).reverse());
        i = j;
      }
    }
    let x = 0;
    const parts: string[] = [];
    for (const run of runs) {
      const s = run.face.scale * size;
      for (const g of this.shape(run.face, text, run.start, run.end - run.start, run.level % 2 === 1)) {
        let path = run.face.paths.get(g.glyph);
        if (path === undefined) {
          path = run.face.font.glyphToPath(g.glyph);
          run.face.paths.set(g.glyph, path);
        }
        if (path) parts.push(`<path transform="matrix(${round(s)} 0 0 ${round(-s)} ${round(x + g.xOffset * s)} ${round(-g.yOffset * s)})" d="${path}"/>`);
        x += g.xAdvance * s;
      }
    }
    return { svg: parts.join(''), width: x };
  }

  /**
   * The text wrapped at spaces (inside a word only when the word alone is too wide) into at most
   * `maxLines` lines; when some is left over, the last line ends in "…".
   */
  set(raw: string, style: Style): { lines: SetLine[]; rtl: boolean } {
    let text = '';
    let count = 0;
    let cut = false;
    for (const { segment } of graphemes.segment(raw)) {
      if (count++ === MAX_GRAPHEMES) {
        cut = true;
        break;
      }
      text += segment;
    }
    if (!text) return { lines: [], rtl: false };
    const clusters = this.clusters(text, style.weight);
    const embedding = this.bidi.getEmbeddingLevels(text, 'auto');
    const rtl = (embedding.paragraphs[0]?.level ?? 0) % 2 === 1;
    const widths = this.advances(text, clusters, embedding.levels, style.size);

    const spans: [number, number][] = [];
    let start = 0;
    while (spans.length < style.maxLines) {
      while (start < clusters.length && clusters[start].space) start++;
      if (start >= clusters.length) break;
      let width = 0;
      let lastSpace = -1;
      let i = start;
      for (; i < clusters.length; i++) {
        if (width + widths[i] > style.width && i > start) break;
        width += widths[i];
        if (clusters[i].space) lastSpace = i;
      }
      const end = i >= clusters.length || clusters[i].space || lastSpace <= start ? i : lastSpace;
      spans.push([start, end]);
      start = end;
    }
    while (start < clusters.length && clusters[start].space) start++;
    const overflow = cut || start < clusters.length;

    const ellipsisFace = this.primary(style.weight)!;
    const lines = spans.map(([from, to], n) => {
      const last = n === spans.length - 1;
      let end = to;
      while (end > from && clusters[end - 1].space) end--;
      const slice = (stop: number) => {
        const part = clusters.slice(from, stop);
        const offset = clusters[from].start;
        const moved: Cluster[] = part.map((c) => ({ ...c, start: c.start - offset }));
        const body = text.slice(offset, offset + moved.reduce((sum, c) => sum + c.text.length, 0));
        return { moved, body };
      };
      if (!(last && overflow)) {
        const { moved, body } = slice(end);
        return this.drawLine(body, moved, rtl, style.size);
      }
      // Step back a cluster at a time until the line and its "…" fit.
      for (;;) {
        const { moved, body } = slice(end);
        const ellipsis: Cluster = { text: '…', start: body.length, space: false, face: ellipsisFace };
        const line = this.drawLine(body + '…', [...moved, ellipsis], rtl, style.size);
        if (line.width <= style.width || end <= from) return line;
        end--;
        while (end > from && clusters[end - 1].space) end--;
      }
    });
    return { lines, rtl };
  }
}

// ---------------------------------------------------------------------------------------------
// Drawing

interface Engine {
  readonly sharp: Sharp;
  readonly type: Typesetter;
}

let engine: Promise<Engine> | undefined;

// Loaded from node_modules when first needed: the native image library and the WebAssembly
// shaper find their own files there, which bundling them would break.
async function loadEngine(): Promise<Engine> {
  const load = (name: string): Promise<unknown> => import(/* @vite-ignore */ name);
  const [sharpModule, hb] = await Promise.all([load('sharp') as Promise<{ default: Sharp }>, load('harfbuzzjs') as Promise<HarfBuzz>]);
  return { sharp: sharpModule.default, type: new Typesetter(hb, bidiFactory()) };
}

function getEngine(): Promise<Engine> {
  engine ??= loadEngine().catch((error: unknown) => {
    // A later request tries again rather than failing for the life of the process.
    engine = undefined;
    throw error;
  });
  return engine;
}

const MARGIN = 80;
const TEXT_WIDTH = PREVIEW_WIDTH - 2 * MARGIN;
const INK = '#f4eef7';
const SOFT_INK = '#d9cfe2';
const MUTED = '#a596b3';
const BOTTOM = 520;

function block(lines: readonly SetLine[], rtl: boolean, top: number, lineHeight: number, fill: string, left = MARGIN): string {
  const out = lines.map((line, i) => {
    const x = rtl ? MARGIN + TEXT_WIDTH - line.width : left;
    return `<g transform="translate(${round(x)} ${round(top + i * lineHeight)})">${line.svg}</g>`;
  });
  return `<g fill="${fill}">${out.join('')}</g>`;
}

/** The preview as an SVG document whose texts are outlines; the title is kept, escaped, as its title. */
export async function previewSvg(card: PreviewCard): Promise<string> {
  const { type } = await getEngine();
  const color = colorOrAccent(card.color);
  const parts: string[] = [];

  const label = type.set(cleanText(card.label).toUpperCase(), { size: 24, weight: 700, width: 400, maxLines: 1 });
  const labelWidth = Math.max(0, ...label.lines.map((l) => l.width));
  parts.push(`<rect x="${MARGIN}" y="72" width="${round(labelWidth + 40)}" height="44" rx="22" fill="${color}"/>`);
  parts.push(block(label.lines, false, 102, 0, inkOn(color), MARGIN + 20));

  let baseline = 222;
  const title = type.set(cleanText(card.title), { size: 66, weight: 700, width: TEXT_WIDTH, maxLines: 2 });
  parts.push(block(title.lines, title.rtl, baseline, 80, INK));
  baseline += Math.max(0, title.lines.length - 1) * 80 + 66;

  for (const item of card.context) {
    const lineHeight = 46;
    const room = Math.max(0, Math.floor((BOTTOM - baseline) / lineHeight) + 1);
    const maxLines = Math.min(item.maxLines, room);
    if (maxLines === 0) break;
    const set = type.set(cleanText(item.text), { size: 34, weight: 400, width: TEXT_WIDTH, maxLines });
    if (set.lines.length === 0) continue;
    parts.push(block(set.lines, set.rtl, baseline, lineHeight, item.quiet ? MUTED : SOFT_INK));
    baseline += set.lines.length * lineHeight + 8;
  }

  const brand = type.set('Corvela · unofficial fan companion', { size: 26, weight: 700, width: TEXT_WIDTH, maxLines: 1 });
  parts.push(`<rect x="${MARGIN}" y="556" width="36" height="6" rx="3" fill="${color}"/>`);
  parts.push(block(brand.lines, false, 568, 0, MUTED, MARGIN + 52));

  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PREVIEW_WIDTH}" height="${PREVIEW_HEIGHT}" viewBox="0 0 ${PREVIEW_WIDTH} ${PREVIEW_HEIGHT}">`,
    `<title>${escapeXml(cleanText(card.title).slice(0, 300))}</title>`,
    '<defs>',
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1d1425"/><stop offset="1" stop-color="#0c0810"/></linearGradient>`,
    `<radialGradient id="glow"><stop offset="0" stop-color="${color}" stop-opacity="0.5"/><stop offset="1" stop-color="${color}" stop-opacity="0"/></radialGradient>`,
    '</defs>',
    `<rect width="${PREVIEW_WIDTH}" height="${PREVIEW_HEIGHT}" fill="url(#bg)"/>`,
    `<circle cx="1120" cy="40" r="480" fill="url(#glow)"/>`,
    `<rect width="${PREVIEW_WIDTH}" height="12" fill="${color}"/>`,
    ...parts,
    '</svg>',
  ].join('');
}

/** The preview as a 1200×630 PNG. */
export async function drawPreview(card: PreviewCard): Promise<Buffer> {
  const svg = await previewSvg(card);
  const { sharp } = await getEngine();
  return sharp(Buffer.from(svg), { failOn: 'error' }).png({ compressionLevel: 6 }).toBuffer();
}

// ---------------------------------------------------------------------------------------------
// Records

type Json = Record<string, unknown>;
/** Reads one API path: the record, or null when the API does not know it. */
type Reader = (path: string) => Promise<unknown>;

const obj = (value: unknown): Json => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {});
const str = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const seg = (value: string) => encodeURIComponent(value);

const STATUS_WORDS: Record<string, string> = { RUMORED: 'Rumored', ANNOUNCED: 'Announced', LIVE: 'Out now', PAST: 'Released' };
const FORMAT_WORDS: Record<string, string> = { VINYL: 'Vinyl', CD: 'CD', CASSETTE: 'Cassette', DIGITAL: 'Digital' };

function word(words: Record<string, string>, value: unknown): string {
  const text = str(value);
  return Object.hasOwn(words, text) ? words[text] : text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();
}

/** "23 December 2026, 08:00 UTC"; empty for anything that is not a time. */
function utcMoment(value: unknown): string {
  const time = typeof value === 'string' ? Date.parse(value) : NaN;
  if (!Number.isFinite(time)) return '';
  const date = new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', day: 'numeric', month: 'long', year: 'numeric' }).format(time);
  const clock = new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(time);
  return `${date}, ${clock} UTC`;
}

const joined = (...parts: string[]) => parts.filter((p) => p.trim() !== '').join(' · ');

async function albumColor(read: Reader, slug: string): Promise<unknown> {
  if (!slug) return null;
  try {
    return obj(obj(obj(await read(`/api/v1/albums/${seg(slug)}`))['album'])['era'])['colorHex'];
  } catch {
    // The colour is a nicety: the picture is drawn in the accent colour without it.
    return null;
  }
}

async function releaseCard(read: Reader, slug: string): Promise<PreviewCard | null> {
  const found = await read(`/api/v1/releases/${seg(slug)}`);
  if (found === null) return null;
  const release = obj(found);
  const type = cleanText(release['type']);
  return {
    label: type || 'Release',
    title: str(release['title']),
    context: [
      { text: joined(word(STATUS_WORDS, release['status']), utcMoment(release['releaseAt'])), maxLines: 1 },
      { text: str(release['summary']), maxLines: 2, quiet: true },
    ],
    color: colorOrAccent(obj(release['album'])['colorHex']),
  };
}

async function clueCard(read: Reader, id: string): Promise<PreviewCard | null> {
  const found = await read(`/api/v1/clues/${seg(id)}`);
  if (found === null) return null;
  const clue = obj(found);
  const author = obj(clue['author']);
  const release = obj(clue['release']);
  const album = obj(clue['album']);
  const track = obj(clue['track']);
  const body = cleanText(clue['body']);
  const about = str(track['title']) || str(album['title']) || str(release['title']);
  let color: unknown = null;
  if (str(track['albumSlug']) || str(album['slug'])) color = await albumColor(read, str(track['albumSlug']) || str(album['slug']));
  else if (str(release['slug'])) {
    try {
      color = obj(obj(await read(`/api/v1/releases/${seg(str(release['slug']))}`))['album'])['colorHex'];
    } catch {
      color = null;
    }
  }
  return {
    label: 'Theory',
    title: `Theory by @${str(author['handle'])}`,
    context: [
      { text: body ? `“${body}”` : '', maxLines: 3 },
      { text: about ? `On ${about}` : '', maxLines: 1, quiet: true },
    ],
    color: colorOrAccent(color),
  };
}

async function albumCard(read: Reader, slug: string): Promise<PreviewCard | null> {
  const found = await read(`/api/v1/albums/${seg(slug)}`);
  if (found === null) return null;
  const detail = obj(found);
  const album = obj(detail['album']);
  const count = (value: unknown) => (Array.isArray(value) ? value.length : 0);
  const time = typeof album['releaseAt'] === 'string' ? Date.parse(album['releaseAt']) : NaN;
  const year = Number.isFinite(time) ? String(new Date(time).getUTCFullYear()) : '';
  return {
    label: 'Album',
    title: str(album['title']),
    // Count words stay plural for every count.
    context: [{ text: joined(year, `${count(detail['tracks'])} songs`, `${count(detail['editions'])} editions`), maxLines: 1 }],
    color: colorOrAccent(obj(album['era'])['colorHex']),
  };
}

async function trackCard(read: Reader, albumSlug: string, trackSlug: string): Promise<PreviewCard | null> {
  const found = await read(`/api/v1/tracks/${seg(albumSlug)}/${seg(trackSlug)}`);
  if (found === null) return null;
  const detail = obj(found);
  const track = obj(detail['track']);
  const album = obj(detail['album']);
  const number = str(track['number']);
  const marks = [track['vault'] === true ? 'From the Vault' : '', track['bonus'] === true ? 'Bonus' : ''];
  return {
    label: 'Song',
    title: str(track['title']),
    context: [{ text: joined(`${number ? `Track ${number} on ` : 'On '}${str(album['title'])}`, ...marks), maxLines: 2 }],
    color: colorOrAccent(obj(album['era'])['colorHex']),
  };
}

async function editionCard(read: Reader, slug: string): Promise<PreviewCard | null> {
  const found = await read(`/api/v1/editions/${seg(slug)}`);
  if (found === null) return null;
  const edition = obj(found);
  const retailer = str(edition['retailer']);
  return {
    label: 'Variant',
    title: str(edition['variantName']),
    context: [
      { text: joined(word(FORMAT_WORDS, edition['format']), str(edition['albumTitle'])), maxLines: 1 },
      {
        text: joined(str(edition['color']), edition['exclusive'] === true ? (retailer ? `Exclusive at ${retailer}` : 'Exclusive') : ''),
        maxLines: 1,
        quiet: true,
      },
    ],
    color: colorOrAccent(await albumColor(read, str(edition['albumSlug']))),
  };
}

/** The card of one preview address, or null when the API has no such record. */
function previewCard(read: Reader, kind: PreviewKind, keys: readonly string[]): Promise<PreviewCard | null> {
  switch (kind) {
    case 'release':
      return releaseCard(read, keys[0]);
    case 'clue':
      return clueCard(read, keys[0]);
    case 'album':
      return albumCard(read, keys[0]);
    case 'track':
      return trackCard(read, keys[0], keys[1]);
    case 'edition':
      return editionCard(read, keys[0]);
  }
}

// ---------------------------------------------------------------------------------------------
// Serving

const ONE_KEY = /^\/(release|clue|album|edition)\/([^/]+)\.png$/;
const TWO_KEYS = /^\/track\/([^/]+)\/([^/]+)\.png$/;
const MAX_KEY_LENGTH = 200;

/** The kind and keys an address under /og names, or null for any other address. */
function parsePreviewPath(path: string): { kind: PreviewKind; keys: string[] } | null {
  const one = ONE_KEY.exec(path);
  const two = one ? null : TWO_KEYS.exec(path);
  const match = one ?? two;
  if (!match) return null;
  const kind = (one ? one[1] : 'track') as PreviewKind;
  try {
    const keys = (one ? [one[2]] : [two![1], two![2]]).map((k) => decodeURIComponent(k));
    if (keys.some((k) => k === '' || k.length > MAX_KEY_LENGTH)) return null;
    return { kind, keys };
  } catch {
    return null;
  }
}

class UpstreamError extends Error {}
class BusyError extends Error {}

interface Entry {
  readonly etag: string;
  readonly png: Buffer;
  checkedAt: number;
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === etag;
  });
}

/**
 * Answers /og/release/<slug>.png, /og/clue/<id>.png, /og/album/<slug>.png,
 * /og/track/<albumSlug>/<trackSlug>.png and /og/edition/<slug>.png (mounted at /og); every other
 * address, /og/default.png among them, passes on untouched.
 */
export function ogImageRouter(options: OgImageOptions): OgImageRouter {
  const origin = options.apiOrigin.replace(/\/+$/, '');
  const maxEntries = Math.max(1, options.maxEntries ?? 100);
  const freshMs = options.freshMs ?? 60_000;
  const maxAge = options.maxAgeSeconds ?? 300;
  const timeoutMs = options.fetchTimeoutMs ?? 5000;
  const concurrency = Math.max(1, options.concurrency ?? 2);
  const queueLimit = options.queueLimit ?? 32;
  const draw = options.draw ?? drawPreview;
  const onError = options.onError ?? ((error: unknown) => console.error('Preview drawing failed:', error instanceof Error ? error.message : error));
  const now = options.now ?? Date.now;

  const cache = new Map<string, Entry>();
  const pending = new Map<string, Promise<Entry | null>>();
  let drawing = 0;
  const waiting: (() => void)[] = [];

  const read: Reader = async (path) => {
    let answer: globalThis.Response;
    try {
      answer = await fetch(origin + path, {
        headers: { accept: 'application/json' },
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      throw new UpstreamError(error instanceof Error ? error.message : String(error));
    }
    if (answer.status === 404 || answer.status === 410) {
      await answer.body?.cancel();
      return null;
    }
    if (!answer.ok) {
      await answer.body?.cancel();
      throw new UpstreamError(`The API answered ${answer.status}.`);
    }
    try {
      return await answer.json();
    } catch {
      throw new UpstreamError('The API answered something that is not JSON.');
    }
  };

  const drawLimited = async (card: PreviewCard): Promise<Buffer> => {
    if (drawing >= concurrency) {
      if (waiting.length >= queueLimit) throw new BusyError();
      await new Promise<void>((resolve) => waiting.push(resolve));
    } else drawing++;
    try {
      return await draw(card);
    } finally {
      // The place passes straight to the next in line.
      const next = waiting.shift();
      if (next) next();
      else drawing--;
    }
  };

  const remember = (key: string, entry: Entry) => {
    cache.delete(key);
    cache.set(key, entry);
    while (cache.size > maxEntries) cache.delete(cache.keys().next().value!);
  };

  const refresh = async (key: string, kind: PreviewKind, keys: string[]): Promise<Entry | null> => {
    const card = await previewCard(read, kind, keys);
    if (!card) {
      cache.delete(key);
      return null;
    }
    const digest = createHash('sha256').update(JSON.stringify([DRAW_VERSION, card])).digest('base64url').slice(0, 27);
    const etag = `"${digest}"`;
    const kept = cache.get(key);
    if (kept?.etag === etag) {
      kept.checkedAt = now();
      remember(key, kept);
      return kept;
    }
    const entry: Entry = { etag, png: await drawLimited(card), checkedAt: now() };
    remember(key, entry);
    return entry;
  };

  const send = (req: Request, res: Response, entry: Entry, outcome: PreviewOutcome) => {
    res.setHeader('Cache-Control', `public, max-age=${maxAge}`);
    res.setHeader('ETag', entry.etag);
    res.setHeader('X-Preview-Cache', outcome);
    if (etagMatches(req.headers['if-none-match'], entry.etag)) {
      res.status(304).end();
      return;
    }
    res.status(200).type('image/png');
    res.setHeader('Content-Length', String(entry.png.byteLength));
    if (req.method === 'HEAD') res.end();
    else res.end(entry.png);
  };

  const refuse = (res: Response, status: number, sentence: string) => {
    res.setHeader('Cache-Control', 'no-store');
    res.status(status).type('text/plain').send(sentence);
  };

  const handler = (req: Request, res: Response, next: NextFunction): void => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    const named = parsePreviewPath(req.path);
    if (!named) return next();
    if (!origin) return refuse(res, 503, 'Preview images need the API, which this host has not been given.');

    const key = [named.kind, ...named.keys].join('\n');
    const kept = cache.get(key);
    if (kept && now() - kept.checkedAt < freshMs) {
      remember(key, kept);
      return send(req, res, kept, 'hit');
    }
    let shared = true;
    let answer = pending.get(key);
    if (!answer) {
      shared = false;
      answer = refresh(key, named.kind, named.keys).finally(() => pending.delete(key));
      pending.set(key, answer);
    }
    answer.then(
      (entry) => {
        if (!entry) return refuse(res, 404, 'There is no such page to preview.');
        send(req, res, entry, shared ? 'shared' : entry === kept ? 'revalidated' : 'miss');
      },
      (error: unknown) => {
        if (res.headersSent) return void res.end();
        if (error instanceof BusyError) {
          res.setHeader('Retry-After', '5');
          return refuse(res, 503, 'Preview images are busy. Try again in a moment.');
        }
        if (error instanceof UpstreamError) return refuse(res, 502, 'The server is not answering. Try again in a moment.');
        onError(error);
        refuse(res, 500, 'This preview image could not be drawn.');
      },
    );
  };

  return Object.defineProperties(handler, {
    size: { get: () => cache.size },
    clear: { value: () => cache.clear() },
  }) as OgImageRouter;
}
