import { DestroyRef, type Injector } from '@angular/core';

import { AuthService } from './auth/auth-service';
import { startTabSync } from './auth/tab-sync';
import { FeatureFlags } from './feature-flags';
import { INTERACTIVE_RUN } from './runtime';
import { followBackAndForward } from './scroll-back';

/**
 * The start-up jobs that load beside the first screen rather than in front of it. In an
 * interactive run the other tabs' sign-ins and sign-outs, and Back and Forward, are followed from
 * now on; the returned promise is the flags' first load (with the API client under them).
 */
export function startJobs(injector: Injector): Promise<void> {
  const flags = injector.get(FeatureFlags).load();
  if (injector.get(INTERACTIVE_RUN)) {
    // Neither may hold up the flags, nor end the app's wait for them early.
    try {
      startTabSync(injector.get(AuthService), injector.get(DestroyRef));
      followBackAndForward(injector);
    } catch (error) {
      console.error('Following the other tabs or Back and Forward failed', error);
    }
  }
  return flags;
}
