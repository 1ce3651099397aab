import { DOCUMENT } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';

import { INTERACTIVE_RUN } from '../runtime';

export type DevicePlatform = 'ios' | 'android' | 'web';

/** Facts from the native bridge. */
export interface DeviceFacts {
  readonly isNative: boolean;
  readonly platform: DevicePlatform;
}

/** What the phone app's native runtime puts on `window` before the page runs. */
interface NativeBridge {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
}

const WEB: DeviceFacts = { isNative: false, platform: 'web' };

/**
 * Reads the bridge's global instead of importing the bridge library, which would put it in
 * every browser's first download; the plugins load it on demand on a device.
 */
export function readBridge(view: (Window & { Capacitor?: NativeBridge }) | null): DeviceFacts {
  try {
    const bridge = view?.Capacitor;
    const platform = bridge?.getPlatform?.();
    if (bridge?.isNativePlatform?.() && (platform === 'ios' || platform === 'android')) {
      return { isNative: true, platform };
    }
  } catch {
    // A broken bridge counts as none: a plain browser.
  }
  return WEB;
}

export const DEVICE = new InjectionToken<DeviceFacts>('DEVICE', {
  providedIn: 'root',
  factory: () => (inject(INTERACTIVE_RUN) ? readBridge(inject(DOCUMENT).defaultView) : WEB),
});
