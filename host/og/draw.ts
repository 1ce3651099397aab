import bidiFactory from 'bidi-js';
import {
  cleanText,
  PREVIEW_HEIGHT,
  PREVIEW_WIDTH,
  previewColour,
  UNDRAWABLE,
  type PreviewCard,
} from './card';
import type { HarfBuzz } from './fonts';
import { round, Typesetter, type SetLine } from './typesetter';

// Drawing a preview: its layout as an SVG whose texts are outlines, then that as a PNG.

type Sharp = (typeof import('sharp'))['default'];

const XML_ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/** Text for an SVG text node or attribute value. */
export function escapeXml(text: string): string {
  return text.replace(UNDRAWABLE, '').replace(/[&<>"']/g, (c) => XML_ENTITIES[c]);
}

/** Dark or light ink on the era colour ("#rrggbb"), whichever reads better. */
function inkOn(color: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(color.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  return luminance > 0.18 ? '#120d17' : '#ffffff';
}

interface Engine {
  readonly sharp: Sharp;
  readonly type: Typesetter;
}

let engine: Promise<Engine> | undefined;

// Loaded from node_modules when first needed: the native image library and the WebAssembly
// shaper find their own files there, which bundling them would break.
async function loadEngine(): Promise<Engine> {
  const load = (name: string): Promise<unknown> => import(/* @vite-ignore */ name);
  const [sharpModule, hb] = await Promise.all([
    load('sharp') as Promise<{ default: Sharp }>,
    load('harfbuzzjs') as Promise<HarfBuzz>,
  ]);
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

function block(
  lines: readonly SetLine[],
  rtl: boolean,
  top: number,
  lineHeight: number,
  fill: string,
  left = MARGIN,
): string {
  const out = lines.map((line, i) => {
    const x = rtl ? MARGIN + TEXT_WIDTH - line.width : left;
    return `<g transform="translate(${round(x)} ${round(top + i * lineHeight)})">${line.svg}</g>`;
  });
  return `<g fill="${fill}">${out.join('')}</g>`;
}

/** The preview as an SVG document whose texts are outlines; the title is kept, escaped, as its title. */
export async function previewSvg(card: PreviewCard): Promise<string> {
  const { type } = await getEngine();
  const color = previewColour(card.color);
  const parts: string[] = [];

  const label = type.set(cleanText(card.label).toUpperCase(), {
    size: 24,
    weight: 700,
    width: 400,
    maxLines: 1,
  });
  const labelWidth = Math.max(0, ...label.lines.map((l) => l.width));
  parts.push(
    `<rect x="${MARGIN}" y="72" width="${round(labelWidth + 40)}" height="44" rx="22" fill="${color}"/>`,
  );
  parts.push(block(label.lines, false, 102, 0, inkOn(color), MARGIN + 20));

  let baseline = 222;
  const title = type.set(cleanText(card.title), {
    size: 66,
    weight: 700,
    width: TEXT_WIDTH,
    maxLines: 2,
  });
  parts.push(block(title.lines, title.rtl, baseline, 80, INK));
  baseline += Math.max(0, title.lines.length - 1) * 80 + 66;

  for (const item of card.context) {
    const lineHeight = 46;
    const room = Math.max(0, Math.floor((BOTTOM - baseline) / lineHeight) + 1);
    const maxLines = Math.min(item.maxLines, room);
    if (maxLines === 0) break;
    const set = type.set(cleanText(item.text), {
      size: 34,
      weight: 400,
      width: TEXT_WIDTH,
      maxLines,
    });
    if (set.lines.length === 0) continue;
    parts.push(block(set.lines, set.rtl, baseline, lineHeight, item.quiet ? MUTED : SOFT_INK));
    baseline += set.lines.length * lineHeight + 8;
  }

  const brand = type.set('Corvela · unofficial fan companion', {
    size: 26,
    weight: 700,
    width: TEXT_WIDTH,
    maxLines: 1,
  });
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
