// Server render rate: pages rendered per second by one rendering process with the render cache
// off, requests one after another after a warm-up, so the figure is the render's own cost.
// RENDER_SECONDS (default 5) is how long each page is measured; RENDER_PATHS a comma-separated list.
import { startHost } from './lib/host.mjs';

const SECONDS = Math.max(1, Number(process.env['RENDER_SECONDS']) || 5);
const WARM = 30;

const host = await startHost({ CORVELA_WORKERS: '1', CORVELA_RENDER_CACHE_MS: '0' });
try {
  const paths = process.env['RENDER_PATHS']?.split(',') ?? ['/', '/clues'];
  for (const path of paths) {
    const url = `${host.origin}${path}`;
    let bytes = 0;
    for (let i = 0; i < WARM; i++) bytes = (await (await fetch(url)).text()).length;
    let renders = 0;
    const start = performance.now();
    const end = start + SECONDS * 1000;
    while (performance.now() < end) {
      const answer = await fetch(url);
      if (!answer.ok) throw new Error(`${path} answered ${answer.status}`);
      await answer.text();
      renders++;
    }
    const rate = renders / ((performance.now() - start) / 1000);
    console.log(
      `${path.padEnd(10)} ${rate.toFixed(1)} renders/s (${renders} in ${SECONDS} s, ${bytes} B of HTML)`,
    );
  }
} finally {
  await host.stop();
}
