import type { Bidi } from 'bidi-js';
import type { Buffer as HbBuffer } from 'harfbuzzjs';
import { Fonts, type Face, type HarfBuzz, type Weight } from './fonts';

// Text setting for the previews: HarfBuzz shapes each run, the Unicode bidi algorithm orders
// them, and lines wrap at spaces. The result is glyph outlines, so the SVG renderer needs no font.

// Far more than two lines of a title or three of a theory hold: the rest is never set.
const MAX_GRAPHEMES = 400;
const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

export interface Style {
  readonly size: number;
  readonly weight: Weight;
  readonly width: number;
  readonly maxLines: number;
}

/** One line as drawn: its outlines at their place, and how wide it came out. */
export interface SetLine {
  readonly svg: string;
  readonly width: number;
}

interface Cluster {
  readonly text: string;
  readonly start: number;
  readonly space: boolean;
  readonly face: Face;
}

/** A length as the SVG writes it: two decimals are finer than any screen shows. */
export const round = (n: number) => Math.round(n * 100) / 100;

/** Sets text in the shipped fonts: font per character by coverage, shaping, bidi, wrapping. */
export class Typesetter {
  private readonly fonts: Fonts;
  private readonly buffer: HbBuffer;

  constructor(
    private readonly hb: HarfBuzz,
    private readonly bidi: Bidi,
  ) {
    this.fonts = new Fonts(hb);
    this.buffer = new hb.Buffer();
  }

  private clusters(text: string, weight: Weight): Cluster[] {
    const out: Cluster[] = [];
    let previous: Face | undefined;
    for (const { segment, index } of graphemes.segment(text)) {
      const space = /^\s+$/u.test(segment);
      const face = space
        ? (previous ?? this.fonts.primary(weight)!)
        : this.fonts.faceFor(segment, weight);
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
    return infos.map((info, i) => ({
      glyph: info.codepoint,
      cluster: info.cluster,
      ...positions[i],
    }));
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
  private advances(
    text: string,
    clusters: readonly Cluster[],
    levels: Uint8Array,
    size: number,
  ): number[] {
    const owner = new Int32Array(text.length);
    clusters.forEach((c, i) => owner.fill(i, c.start, c.start + c.text.length));
    const widths = new Array<number>(clusters.length).fill(0);
    for (const run of this.runs(clusters, levels, 0, clusters.length)) {
      for (const g of this.shape(
        run.face,
        text,
        run.start,
        run.end - run.start,
        run.level % 2 === 1,
      )) {
        widths[owner[g.cluster] ?? 0] += g.xAdvance * run.face.scale * size;
      }
    }
    return widths;
  }

  /** One line in visual order, with `x` at its left end and `y` on its baseline. */
  private drawLine(
    text: string,
    clusters: readonly Cluster[],
    rtl: boolean,
    size: number,
  ): SetLine {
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
      for (const g of this.shape(
        run.face,
        text,
        run.start,
        run.end - run.start,
        run.level % 2 === 1,
      )) {
        let path = run.face.paths.get(g.glyph);
        if (path === undefined) {
          path = run.face.font.glyphToPath(g.glyph);
          run.face.paths.set(g.glyph, path);
        }
        if (path)
          parts.push(
            `<path transform="matrix(${round(s)} 0 0 ${round(-s)} ${round(x + g.xOffset * s)} ${round(-g.yOffset * s)})" d="${path}"/>`,
          );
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

    const ellipsisFace = this.fonts.primary(style.weight)!;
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
        const ellipsis: Cluster = {
          text: '…',
          start: body.length,
          space: false,
          face: ellipsisFace,
        };
        const line = this.drawLine(body + '…', [...moved, ellipsis], rtl, style.size);
        if (line.width <= style.width || end <= from) return line;
        end--;
        while (end > from && clusters[end - 1].space) end--;
      }
    });
    return { lines, rtl };
  }
}
