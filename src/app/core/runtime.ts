import { InjectionToken, PLATFORM_ID, inject } from '@angular/core';
import { isPlatformBrowser } from '@angular/common';

/**
 * True in a browser or the phone app's web view, false on the pre-rendering host.
 * Nothing live (timers, streams, session restore, push) may start when this is false.
 */
export const INTERACTIVE_RUN = new InjectionToken<boolean>('INTERACTIVE_RUN', {
  providedIn: 'root',
  factory: () => isPlatformBrowser(inject(PLATFORM_ID)),
});
