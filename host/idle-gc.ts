import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// A rendering process's heap grows several-fold under load (each render's garbage outlives a
// young-generation collection while hundreds of answers are under way) and V8 gives the memory
// back only once its own reducer notices the quiet, which can take minutes. A full collection
// once the process has been idle a moment hands it back at once, and costs nothing a request
// waits for.

const IDLE_MS = 5000;

let collect: (() => void) | null | undefined;

function collector(): (() => void) | null {
  if (collect !== undefined) return collect;
  try {
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as () => void;
  } catch {
    collect = null;
  }
  return collect;
}

/**
 * Counts the answers under way; once none has been for IDLE_MS after a busy spell, collects
 * garbage once. Returns what to call as each request begins.
 */
export function collectWhenIdle(
  idleMs = IDLE_MS,
  gc: () => void = () => collector()?.(),
): (res: { once(event: 'close', listener: () => void): unknown }) => void {
  let underWay = 0;
  let served = 0;
  let timer: NodeJS.Timeout | undefined;
  return (res) => {
    underWay++;
    served++;
    clearTimeout(timer);
    res.once('close', () => {
      if (--underWay > 0) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        // A spell of a few answers leaves little behind.
        if (underWay > 0 || served < 100) return;
        served = 0;
        gc();
      }, idleMs);
      timer.unref();
    });
  };
}
