// /media/ while animated GIFs are re-encoded: the latency of serving one stored image when idle,
// then with eight GIF uploads in flight, as ratios. A request goes out every 10 ms whatever the
// earlier ones are doing, so a stall shows in the percentiles as long as it lasts. Two GIFs: the 49-frame 1000×1000 one an
// outside probe used, and one just inside the animated-pixel bound (16 frames of 1000×1000).
// BENCH_COMPARE_SERVER=<another copy of server/src> measures that copy too, in the same run.
import { request } from 'node:http';
import sharp from 'sharp';
import { median, ms, newAgent, percentile, startApi } from './lib/harness.mjs';

const UPLOADS = Number(process.env['BENCH_UPLOADS'] ?? 8);
const IDLE_SAMPLES = Number(process.env['BENCH_IDLE_SAMPLES'] ?? 300);
const EVERY_MS = 10;

/** @param {number} frames @param {number} side pixels */
async function animatedGif(frames, side) {
  const pages = await Promise.all(
    Array.from({ length: frames }, (_, i) =>
      sharp({
        create: {
          width: side,
          height: side,
          channels: 3,
          background: { r: (i * 37) % 256, g: (i * 91) % 256, b: (i * 53) % 256 },
        },
      })
        .composite([
          {
            input: {
              create: { width: side / 5, height: side / 5, channels: 3, background: '#fff' },
            },
            left: (i * 16) % (side * 0.8),
            top: (i * 11) % (side * 0.8),
          },
        ])
        .png()
        .toBuffer(),
    ),
  );
  return sharp(pages, { join: { animated: true } })
    .gif({ delay: 80, loop: 0 })
    .toBuffer();
}

/**
 * @param {import('node:http').Agent} agent
 * @param {string} url
 * @returns {Promise<{ status: number | undefined, ms: number }>}
 */
function get(agent, url) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(url, { agent }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - started }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** @param {string} base @param {string} token @param {Buffer<ArrayBuffer>} bytes */
async function upload(base, token, bytes) {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'image/gif' }), 'moving.gif');
  const started = performance.now();
  const res = await fetch(`${base}/api/v1/media/images`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  await res.arrayBuffer();
  return { status: res.status, ms: performance.now() - started };
}

/**
 * One GET every EVERY_MS while `more()` says so; the latencies, once all have answered.
 * @param {import('node:http').Agent} agent
 * @param {string} url
 * @param {() => boolean} more
 */
async function sample(agent, url, more) {
  const pending = [];
  while (more()) {
    pending.push(get(agent, url).then((r) => r.ms));
    await new Promise((r) => setTimeout(r, EVERY_MS));
  }
  return Promise.all(pending);
}

/**
 * @param {string} label
 * @param {string | undefined} server another copy of server/src, or this one
 * @param {[name: string, bytes: Buffer<ArrayBuffer>][]} gifs
 */
async function measure(label, server, gifs) {
  const api = await startApi({}, { server });
  const agent = newAgent(64);
  const rows = [];
  try {
    const signIn = await fetch(`${api.base}/api/v1/auth/exchange`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ provider: 'dev', idToken: 'bench uploader' }),
    });
    const { accessToken } = await signIn.json();
    const still = await sharp({
      create: { width: 400, height: 300, channels: 3, background: '#7b5ea7' },
    })
      .png()
      .toBuffer();
    const form = new FormData();
    form.append('file', new Blob([still], { type: 'image/png' }), 'still.png');
    const stored = await (
      await fetch(`${api.base}/api/v1/media/images`, {
        method: 'POST',
        headers: { authorization: `Bearer ${accessToken}` },
        body: form,
      })
    ).json();
    const image = api.base + stored.url;

    for (let i = 0; i < 30; i++) await get(agent, image);
    let idleLeft = IDLE_SAMPLES;
    const idle = await sample(agent, image, () => idleLeft-- > 0);

    for (const [name, bytes] of gifs) {
      const before = await api.call('memory');
      let inFlight = UPLOADS;
      const started = performance.now();
      const uploads = Array.from({ length: UPLOADS }, () =>
        upload(api.base, accessToken, bytes).finally(() => inFlight--),
      );
      const loaded = await sample(agent, image, () => inFlight > 0);
      const results = await Promise.all(uploads);
      const wall = performance.now() - started;
      const after = await api.call('memory');
      /** @type {Record<number, number>} */
      const statuses = {};
      for (const r of results) statuses[r.status] = (statuses[r.status] ?? 0) + 1;
      rows.push({ name, idle, loaded, results, statuses, wall, before, after });
    }
  } finally {
    await api.stop();
  }
  console.log(`\n${label}`);
  for (const r of rows) {
    const idle50 = median(r.idle);
    const idle99 = percentile(r.idle, 99);
    const l50 = median(r.loaded);
    const l99 = percentile(r.loaded, 99);
    const lMax = Math.max(...r.loaded);
    const slow = r.loaded.filter((x) => x > 100).length;
    console.log(
      `  ${r.name}: ${UPLOADS} uploads in flight, answers ${JSON.stringify(r.statuses)}, all done in ${ms(r.wall)}`,
    );
    console.log(
      `    /media/ idle:          p50 ${ms(idle50)}, p99 ${ms(idle99)}, max ${ms(Math.max(...r.idle))} (${r.idle.length} requests)`,
    );
    console.log(
      `    /media/ under uploads: p50 ${ms(l50)}, p99 ${ms(l99)}, max ${ms(lMax)} (${r.loaded.length} requests, ${slow} over 100 ms)`,
    );
    console.log(
      `    ratio to idle:         p50 ${(l50 / idle50).toFixed(1)}×, p99 ${(l99 / idle99).toFixed(1)}×, max to idle p99 ${(lMax / idle99).toFixed(1)}×`,
    );
    console.log(
      `    upload answer time:    median ${ms(median(r.results.map((x) => x.ms)))}, slowest ${ms(Math.max(...r.results.map((x) => x.ms)))}`,
    );
    console.log(
      `    server RSS:            ${(r.before.rss / 2 ** 20).toFixed(0)} → ${(r.after.rss / 2 ** 20).toFixed(0)} MiB`,
    );
  }
}

/** @type {[name: string, bytes: Buffer<ArrayBuffer>][]} */
const gifs = [
  ['49 frames of 1000×1000', await animatedGif(49, 1000)],
  ['16 frames of 1000×1000', await animatedGif(16, 1000)],
];
for (const [name, bytes] of gifs) console.log(`${name}: ${(bytes.length / 1024).toFixed(0)} KiB`);
await measure('this server', undefined, gifs);
const compared = process.env['BENCH_COMPARE_SERVER'];
if (compared) await measure(`compared: ${compared}`, compared, gifs);
