// Loaded on the first Back or Forward; it imports nothing, so the first download does not change for it.

/** A page still busy after this long is scrolled back as far as it is. */
const LONGEST_WAIT_MS = 5000;
/** What a fan does to scroll or move on: after any of it, the page is theirs. */
const FAN_INPUT = ['wheel', 'touchstart', 'keydown', 'pointerdown'];

export interface ScrollBack {
  readonly document: Document;
  /** Resolves once the app has no load or render left to do. */
  readonly settled: () => Promise<void>;
  /** Calls back after the next render. */
  readonly drawn: (done: () => void) => void;
  readonly scroll: () => void;
  /** False once the app has gone to another history entry. */
  readonly stillHere: () => boolean;
}

/**
 * Scrolls back once the page's loads have ended and it has been drawn (the router alone scrolls at
 * once, before a page that loads has anything to scroll to), unless the fan moved meanwhile or
 * the app went elsewhere.
 */
export async function scrollBack({ document, settled, drawn, scroll, stillHere }: ScrollBack): Promise<void> {
  let moved = false;
  const stop = () => (moved = true);
  for (const type of FAN_INPUT) document.addEventListener(type, stop, { capture: true, passive: true });
  let waited: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([settled(), new Promise((done) => (waited = setTimeout(done, LONGEST_WAIT_MS)))]);
  clearTimeout(waited);
  await new Promise<void>((done) => drawn(done));
  for (const type of FAN_INPUT) document.removeEventListener(type, stop, { capture: true });
  if (!moved && stillHere()) scroll();
}
