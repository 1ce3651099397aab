// Draws the app's raster icons from public/icon.svg, so none is a hand-exported copy that could
// drift from it. The build runs this before the Angular build copies the folder in.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const root = join(import.meta.dirname, '..');
/** Where the drawn icons go (git-ignored); angular.json copies it to the site's root. */
export const ICONS_DIR = join(root, 'dist', 'icons');

const BACKGROUND = '#120d17';
// Launchers may crop a maskable icon to a circle of 40% radius: the picture goes inside it.
const MASKABLE_SCALE = 0.8;
const FAVICON_SIZES = [16, 32, 48];

/**
 * @param {Buffer} svg
 * @param {number} size
 * @param {{ scale?: number, opaque?: boolean }} [options]
 * @returns {Promise<Buffer>}
 */
async function draw(svg, size, { scale = 1, opaque = false } = {}) {
  const inner = Math.round(size * scale);
  // Drawn at the final size from the vector, not scaled down from a large raster.
  const picture = await sharp(svg, { density: Math.max(72, (72 * inner) / 512) * 2 })
    .resize(inner, inner)
    .png()
    .toBuffer();
  if (scale === 1 && !opaque) return sharp(picture).png({ compressionLevel: 9 }).toBuffer();
  const offset = Math.round((size - inner) / 2);
  return sharp({ create: { width: size, height: size, channels: 4, background: BACKGROUND } })
    .composite([{ input: picture, left: offset, top: offset }])
    .flatten({ background: BACKGROUND })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/**
 * An .ico file holding PNG pictures, which every browser of the last decade reads.
 * @param {{ size: number, png: Buffer }[]} pictures
 */
function icoFile(pictures) {
  const header = Buffer.alloc(6 + 16 * pictures.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pictures.length, 4);
  let offset = header.length;
  pictures.forEach(({ size, png }, n) => {
    const entry = 6 + 16 * n;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...pictures.map((p) => p.png)]);
}

/** Writes every icon into `dir`; returns their names. */
export async function drawIcons(dir = ICONS_DIR) {
  const svg = readFileSync(join(root, 'public', 'icon.svg'));
  /** @type {[string, Buffer][]} */
  const files = [
    ['icon-192.png', await draw(svg, 192)],
    ['icon-512.png', await draw(svg, 512)],
    ['icon-maskable-192.png', await draw(svg, 192, { scale: MASKABLE_SCALE })],
    ['icon-maskable-512.png', await draw(svg, 512, { scale: MASKABLE_SCALE })],
    // iOS fills transparency with black and rounds the corners itself.
    ['apple-touch-icon.png', await draw(svg, 180, { opaque: true })],
    [
      'favicon.ico',
      icoFile(
        await Promise.all(
          FAVICON_SIZES.map(async (size) => ({ size, png: await draw(svg, size) })),
        ),
      ),
    ],
  ];
  mkdirSync(dir, { recursive: true });
  for (const [name, bytes] of files) writeFileSync(join(dir, name), bytes);
  return files.map(([name]) => name);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  drawIcons().then(
    (names) => console.log(`Drew ${names.join(', ')} into ${ICONS_DIR}`),
    (/** @type {Error} */ error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
