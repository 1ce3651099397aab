import type { Font as HbFont } from 'harfbuzzjs';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { inflateSync } from 'node:zlib';

// The preview fonts, shipped as packages so that no system font is ever needed, and the choice
// of a font for each character.

export type HarfBuzz = typeof import('harfbuzzjs');

export interface FontSource {
  readonly file: string;
  readonly ranges: readonly (readonly [number, number])[];
  readonly emoji: boolean;
}

/** A loaded font, with the outlines drawn from it so far. */
export interface Face {
  readonly font: HbFont;
  readonly scale: number;
  readonly paths: Map<number, string>;
}

export type Weight = 400 | 700;

// Every package is a freely licensed font family; each subset file is loaded on first use.
const FAMILIES: readonly {
  readonly name: string;
  readonly subsets?: readonly string[];
  readonly emoji?: boolean;
}[] = [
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
    const table = JSON.parse(readFileSync(join(dir, 'unicode.json'), 'utf8')) as Record<
      string,
      string
    >;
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
export function unpackWoff(woff: Uint8Array): Uint8Array {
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
  const out = new Uint8Array(
    12 + 16 * count + tables.reduce((sum, t) => sum + padded(t.data.byteLength), 0),
  );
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

const EMOJI_FIRST = /\p{Regional_Indicator}|\u{FE0F}|\u{20E3}/u;
const PICTOGRAPH = /\p{Extended_Pictographic}/u;

/** The shipped fonts of both weights, and the choice of one for each character. */
export class Fonts {
  private readonly sources: Record<Weight, FontSource[]>;
  private readonly faces = new Map<string, Face | null>();
  private readonly chosen = new Map<string, Face>();

  constructor(private readonly hb: HarfBuzz) {
    this.sources = { 400: fontSources(400), 700: fontSources(700) };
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

  /** The Latin face of a weight, which also draws spaces and the "…". */
  primary(weight: Weight): Face | null {
    const latin = this.sources[weight].find((s) =>
      s.file.endsWith(`noto-sans-latin-${weight}-normal.woff`),
    );
    return latin ? this.load(latin) : null;
  }

  /** The first font that has the cluster's first character, emoji fonts first for emoji. */
  faceFor(cluster: string, weight: Weight): Face {
    const code = cluster.codePointAt(0) ?? 0;
    const emoji = EMOJI_FIRST.test(cluster) || (code >= 0x1f000 && PICTOGRAPH.test(cluster));
    const key = `${weight}${emoji ? 'e' : 't'}${code}`;
    const known = this.chosen.get(key);
    if (known) return known;
    const sources = this.sources[weight];
    const order = emoji
      ? [...sources.filter((s) => s.emoji), ...sources.filter((s) => !s.emoji)]
      : sources;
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
}
