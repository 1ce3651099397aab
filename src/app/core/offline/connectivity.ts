import { DOCUMENT } from '@angular/common';
import { HttpInterceptorFn, HttpResponse } from '@angular/common/http';
import { ApplicationRef, Injectable, inject, signal } from '@angular/core';
import { tap } from 'rxjs';

import { INTERACTIVE_RUN } from '../runtime';

/**
 * Whether the browser has a connection, and how old the records on screen may be while it has
 * none: offline, the service worker answers record requests from its cache.
 */
@Injectable({ providedIn: 'root' })
export class Connectivity {
  private readonly state = signal(true);
  private readonly oldest = signal<number | null>(null);

  /** False while the browser reports no connection; always true while pre-rendering. */
  readonly online = this.state.asReadonly();
  /** When the server made the oldest record answer received since the connection was last back. */
  readonly oldestAnswer = this.oldest.asReadonly();

  constructor() {
    const view = inject(DOCUMENT).defaultView;
    if (!inject(INTERACTIVE_RUN) || !view) return;
    const update = () => {
      const online = view.navigator.onLine !== false;
      // Answers from here on come from the network again.
      if (online && !this.state()) this.oldest.set(null);
      this.state.set(online);
    };
    view.addEventListener('online', update);
    view.addEventListener('offline', update);
    // Read after the first settling: a pre-rendered page hydrates with what the host drew.
    void inject(ApplicationRef)
      .whenStable()
      .then(update);
  }

  /** Takes the `Date` header of a record answer; answers that carry none change nothing. */
  answered(date: string | null): void {
    const at = date ? Date.parse(date) : NaN;
    if (Number.isNaN(at)) return;
    const oldest = this.oldest();
    if (oldest === null || at < oldest) this.oldest.set(at);
  }
}

/** Last in the pipeline: notes when the server made each GET answer, cached or not. */
export const FreshnessStage: HttpInterceptorFn = (req, next) => {
  if (req.method !== 'GET') return next(req);
  const connectivity = inject(Connectivity);
  return next(req).pipe(
    tap((event) => {
      if (event instanceof HttpResponse) connectivity.answered(event.headers.get('date'));
    }),
  );
};
