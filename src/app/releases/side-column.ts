import { DOCUMENT } from '@angular/common';
import {
  afterNextRender,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  type Signal,
} from '@angular/core';

import { INTERACTIVE_RUN } from '../core/runtime';

/** Where a page's side column is drawn: before the main column (a phone), after it, or both. */
export type SidePlace = 'lead' | 'trail' | 'both';

/** Wide screens show the two columns side by side; the layout's own breakpoint. */
export const WIDE_LAYOUT = '(min-width: 768px)';

/**
 * A phone shows the side column (the live timeline, what else is coming) before the main one, a
 * wide screen beside it, after it. The order is the document's, not only the drawing's, so reading
 * and Tab order follow what the eye sees. The host does not know the screen: it draws the column
 * in both places and the style sheet shows one (the other is out of the reading and Tab order),
 * and a page that takes the host's drawing over keeps it as drawn. A page the browser draws itself
 * draws only the place its screen shows, after its first render, and follows a turn of the screen.
 * Call it in the page's injection context.
 */
export function sideColumnPlace(): Signal<SidePlace> {
  const place = signal<SidePlace>('both');
  if (!inject(INTERACTIVE_RUN) || takingOver(inject(ElementRef).nativeElement))
    return place.asReadonly();
  const query = inject(DOCUMENT).defaultView?.matchMedia?.(WIDE_LAYOUT);
  if (!query) {
    place.set('trail');
    return place.asReadonly();
  }
  const follow = () => place.set(query.matches ? 'trail' : 'lead');
  afterNextRender(() => {
    follow();
    query.addEventListener('change', follow);
  });
  inject(DestroyRef).onDestroy(() => query.removeEventListener('change', follow));
  return place.asReadonly();
}

/** True while a page takes over what the host drew: hydration marks its element until it is done. */
function takingOver(host: unknown): boolean {
  return host instanceof Element && host.hasAttribute('ngh');
}
