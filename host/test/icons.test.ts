/*
 * Starts one built host, reads its web manifest once and checks the icons the host serves by
 * decoding their bytes. The manifest drives the first three tests: its entries give the paths to
 * fetch, and the declared type and size are compared with the answer. The touch icon and favicon
 * are fetched by fixed paths instead. All tests share the host and manifest set up beforehand and
 * only read them, so they do not depend on each other's order.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './host';

// The app's icons as browsers, phones and install prompts fetch them: raster sizes drawn from
// icon.svg by the build, a padded maskable one apart from the plain one, and favicon.ico.

interface ManifestIcon {
  readonly src: string;
  readonly sizes: string;
  readonly type: string;
  readonly purpose?: string;
}

/**
 * Corners must equal this colour exactly; the scan outside the safe circle allows a small
 * difference per channel.
 */
const BACKGROUND = { r: 0x12, g: 0x0d, b: 0x17 };

/**
 * Does not throw on an error status, so a test can compare the status itself.
 */
async function fetchBytes(
  origin: string,
  path: string,
): Promise<{ status: number; type: string | null; body: Buffer }> {
  const res = await fetch(origin + path);
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    body: Buffer.from(await res.arrayBuffer()),
  };
}

/** Width, height and every pixel as RGBA. */
async function pixels(png: Buffer) {
  // ensureAlpha adds an opaque channel to a picture without one, so the four-bytes-per-pixel
  // arithmetic below holds for both kinds.
  const { data, info } = await sharp(png, { failOn: 'error' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    // Rows follow each other without padding: at width 192, (191, 0) starts at byte 764 and (0, 1)
    // at 768. Coordinates are not range-checked.
    const i = (y * info.width + x) * 4;
    return { r: data[i]!, g: data[i + 1]!, b: data[i + 2]!, a: data[i + 3]! };
  };
  return { width: info.width, height: info.height, at };
}

describe('the app icons', () => {
  let host: RunningHost;
  let manifest: { id?: string; start_url?: string; icons: ManifestIcon[] };

  beforeAll(async () => {
    host = await startHost();
    manifest = (await (
      await fetch(`${host.origin}/manifest.webmanifest`)
    ).json()) as typeof manifest;
  });
  afterAll(async () => {
    // host is still undefined if startHost failed, and the optional call keeps that first error
    // the one reported.
    await host?.stop();
  });

  it('the manifest has an id and names PNGs of 192 and 512 pixels, plain and maskable apart', () => {
    expect(manifest.id).toBe('/');
    const rasters = manifest.icons
      .filter((icon) => icon.type === 'image/png')
      .map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
    // Sorting makes the manifest's order irrelevant, while the exact list rejects an extra or
    // repeated PNG entry. An absent purpose counts as "any".
    expect(rasters.sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
    // One picture cannot be right both cropped and uncropped.
    for (const icon of manifest.icons) expect(icon.purpose ?? 'any', icon.src).not.toMatch(/\s/);
  });

  it('every manifest icon is served at its size and type', async () => {
    for (const icon of manifest.icons) {
      const { status, type, body } = await fetchBytes(host.origin, `/${icon.src}`);
      expect([icon.src, status, type]).toEqual([icon.src, 200, icon.type]);
      // Other formats are checked for status and type alone; a size such as "any" would not parse
      // into two numbers.
      if (icon.type !== 'image/png') continue;
      const [width, height] = icon.sizes.split('x').map(Number);
      const { width: w, height: h } = await pixels(body);
      expect([icon.src, w, h]).toEqual([icon.src, width, height]);
    }
  });

  it('a maskable icon fills its square and keeps the picture inside the safe circle', async () => {
    const maskable = manifest.icons.filter((i) => i.purpose === 'maskable');
    // Without this, a manifest with no maskable icon would pass the loop without checking
    // anything.
    expect(maskable.length).toBeGreaterThan(0);
    for (const icon of maskable) {
      const { at, width } = await pixels((await fetchBytes(host.origin, `/${icon.src}`)).body);
      // Launchers crop to any shape inside the square: no transparent corner may show.
      for (const [x, y] of [
        [0, 0],
        [width - 1, 0],
        [0, width - 1],
        [width - 1, width - 1],
      ] as const) {
        expect(at(x, y), `${icon.src} corner`).toMatchObject({ ...BACKGROUND, a: 255 });
      }
      // Outside the circle of 40% radius only the background may be: nothing drawn is cut off.
      let outside = 0;
      for (let y = 0; y < width; y++) {
        for (let x = 0; x < width; x++) {
          // Distance from the picture's centre to the pixel's centre, as a fraction of the width.
          // At 192 pixels, (0, 0) gives about 0.70, and the 0.4 limit is 76.8 pixels.
          const r = Math.hypot(x + 0.5 - width / 2, y + 0.5 - width / 2) / width;
          const p = at(x, y);
          if (
            r > 0.4 &&
            (Math.abs(p.r - BACKGROUND.r) > 6 ||
              Math.abs(p.g - BACKGROUND.g) > 6 ||
              Math.abs(p.b - BACKGROUND.b) > 6)
          )
            outside++;
        }
      }
      expect(outside, icon.src).toBe(0);
    }
  });

  it('the apple-touch-icon is 180 pixels, opaque, and the pages name it', async () => {
    const { status, type, body } = await fetchBytes(host.origin, '/apple-touch-icon.png');
    expect([status, type]).toEqual([200, 'image/png']);
    const { width, height, at } = await pixels(body);
    expect([width, height]).toEqual([180, 180]);
    // iOS shows transparency as black.
    expect(at(0, 0)).toMatchObject({ ...BACKGROUND, a: 255 });
    // The match is on exact text, so attribute order and the relative href count too.
    const html = await (await fetch(`${host.origin}/about`)).text();
    expect(html).toContain('<link rel="apple-touch-icon" href="apple-touch-icon.png">');
  });

  it('favicon.ico is an icon file of PNG pictures at 16, 32 and 48 pixels', async () => {
    const { status, type, body } = await fetchBytes(host.origin, '/favicon.ico');
    expect(status).toBe(200);
    expect(type).toMatch(/^image\/(?:x-icon|vnd\.microsoft\.icon)$/);
    // ICONDIR: reserved 0, type 1 (icon), then one 16-byte entry per picture.
    expect([body.readUInt16LE(0), body.readUInt16LE(2)]).toEqual([0, 1]);
    const count = body.readUInt16LE(4);
    const sizes: number[] = [];
    for (let n = 0; n < count; n++) {
      // The header takes 6 bytes, so entries start at 6, 22 and 38.
      const entry = 6 + n * 16;
      // One byte cannot hold 256, so the format writes it as 0.
      const size = body[entry] || 256;
      const length = body.readUInt32LE(entry + 8);
      const offset = body.readUInt32LE(entry + 12);
      // The offset counts from the start of the file. The decoded picture must be square and match
      // the width its entry declares.
      const picture = await pixels(body.subarray(offset, offset + length));
      expect([picture.width, picture.height]).toEqual([size, size]);
      sizes.push(size);
    }
    expect(sizes).toEqual([16, 32, 48]);
  });
});
