import { afterNextRender, inject, Injector, signal, type Signal } from '@angular/core';

import { ApiTransfer } from '../hydration/api-transfer';
import { INTERACTIVE_RUN } from '../runtime';
import { userTimeZone } from './format';

/**
 * The viewer's zone for what is drawn differently per zone, beyond text: null on the host, which
 * does not know it. A component the browser takes over from the host's drawing sees null for its
 * first render too, so hydration finds the host's DOM, and the zone right after that render; one
 * created later sees the zone at once.
 *
 * Call where a value may be written (a constructor or field), in the component's injection context.
 */
export function viewerZone(): Signal<string | null> {
  if (!inject(INTERACTIVE_RUN)) return signal(null).asReadonly();
  // The host's answers travel exactly while the page on screen is still the host's drawing.
  if (!inject(ApiTransfer).answersTravel) return signal(userTimeZone()).asReadonly();
  const zone = signal<string | null>(null);
  afterNextRender(() => zone.set(userTimeZone()), { injector: inject(Injector) });
  return zone.asReadonly();
}
