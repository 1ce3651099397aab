import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { INTERACTIVE_RUN } from '../runtime';

export type DevicePlatform = 'ios' | 'android' | 'web';

/** Facts from the native bridge. */
export interface DeviceFacts {
  readonly isNative: boolean;
  readonly platform: DevicePlatform;
}

const WEB: DeviceFacts = { isNative: false, platform: 'web' };

function readBridge(): DeviceFacts {
  try {
    const platform = Capacitor.getPlatform();
    if (Capacitor.isNativePlatform() && (platform === 'ios' || platform === 'android')) {
      return { isNative: true, platform };
    }
  } catch {
    // No bridge: a plain browser.
  }
  return WEB;
}

export const DEVICE = new InjectionToken<DeviceFacts>('DEVICE', {
  providedIn: 'root',
  factory: () => (inject(INTERACTIVE_RUN) ? readBridge() : WEB),
});
