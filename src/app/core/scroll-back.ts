import { DOCUMENT, ViewportScroller } from '@angular/common';
import { afterNextRender, ApplicationRef, DestroyRef, type Injector } from '@angular/core';
import { Router, Scroll } from '@angular/router';

/** A page still busy after this long is scrolled back as far as it is. */
const LONGEST_WAIT_MS = 5000;
/** What a fan does to scroll or move on: after any of it, the page is theirs. */
const FAN_INPUT = ['wheel', 'touchstart', 'keydown', 'pointerdown'];

/**
 * After Back or Forward: scrolls to `position` once the page's loads have ended and it has been
 * drawn (the router alone scrolls at once, before a page that loads has anything to scroll to),
 * unless the fan moved meanwhile or the app left the navigation `id` for another.
 */
export async function scrollBack(
  injector: Injector,
  position: [number, number],
  id: number,
): Promise<void> {
  const document = injector.get(DOCUMENT);
  const router = injector.get(Router);
  let moved = false;
  const stop = () => (moved = true);
  for (const type of FAN_INPUT)
    document.addEventListener(type, stop, { capture: true, passive: true });
  let waited: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    injector.get(ApplicationRef).whenStable(),
    new Promise((done) => (waited = setTimeout(done, LONGEST_WAIT_MS))),
  ]);
  clearTimeout(waited);
  await new Promise<void>((done) => afterNextRender(() => done(), { injector }));
  for (const type of FAN_INPUT) document.removeEventListener(type, stop, { capture: true });
  const stillHere = router.lastSuccessfulNavigation()?.id === id && !router.currentNavigation();
  if (!moved && stillHere)
    injector.get(ViewportScroller).scrollToPosition(position, { behavior: 'instant' });
}

/** From now until the app ends, every Back and Forward (the only navigations with a position) scrolls back. */
export function followBackAndForward(injector: Injector): void {
  const events = injector.get(Router).events.subscribe((e) => {
    if (e instanceof Scroll && e.position) void scrollBack(injector, e.position, e.routerEvent.id);
  });
  injector.get(DestroyRef).onDestroy(() => events.unsubscribe());
}
