/*
 * Supplies the fake platform parts the push tests share: a push layer, a loader that counts its
 * loads, and providers for the device, the run and the environment. `pushTesting` wires them
 * together and returns the same layer and loader instances that injection hands out, so a test can
 * change `permission` before an action and read the recorded calls afterwards.
 */
import type { Provider } from '@angular/core';

import { APP_ENV, type Environment, type FirebaseWebConfig } from '../core/environment';
import { DEVICE, type DevicePlatform } from '../core/platform/device';
import {
  PUSH_LAYER,
  type PushData,
  type PushLayer,
  type PushLayerLoader,
} from '../core/platform/push';
import { INTERACTIVE_RUN } from '../core/runtime';
import { environment } from '../../environments/environment.testing';

// A push layer that answers at once and records what was asked of it.

export const WEB_PUSH: FirebaseWebConfig = {
  apiKey: 'web-key',
  authDomain: 'corvela-test.example',
  projectId: 'corvela-test',
  messagingSenderId: '1234',
  appId: '1:1234:web:abcd',
  vapidKey: 'vapid-public',
};

export class FakePushLayer implements PushLayer {
  readonly calls: string[] = [];
  readonly started: FirebaseWebConfig[] = [];
  /**
   * Holds `undefined` for a call without options, so its length still counts the token calls.
   */
  readonly tokenOptions: ({ vapidKey: string } | undefined)[] = [];
  /**
   * Read at each permission request, so a test may set it to `denied` after setup.
   */
  permission = 'granted';
  deviceToken = 'device-token-1';
  tapHandler: ((data: PushData | undefined) => void) | null = null;

  async start(config: FirebaseWebConfig): Promise<void> {
    this.calls.push('start');
    this.started.push(config);
  }

  async requestPermission(): Promise<string> {
    this.calls.push('permission');
    return this.permission;
  }

  async token(options?: { vapidKey: string }): Promise<string> {
    this.calls.push('token');
    this.tokenOptions.push(options);
    return this.deviceToken;
  }

  async onTap(handler: (data: PushData | undefined) => void): Promise<void> {
    this.calls.push('onTap');
    this.tapHandler = handler;
  }

  /** The user taps a delivered notification. */
  tap(data: PushData | undefined): void {
    // A tap before `enable` has attached a handler fails loudly, so a test that expects no
    // navigation cannot pass for that reason.
    if (!this.tapHandler) throw new Error('No tap handler attached');
    this.tapHandler(data);
  }
}

export interface PushTestingOptions {
  layer?: FakePushLayer;
  interactive?: boolean;
  platform?: DevicePlatform;
  firebase?: FirebaseWebConfig | null;
}

export interface PushTesting {
  layer: FakePushLayer;
  loader: PushLayerLoader & { loads: number };
  providers: Provider[];
}

/** Device, run, environment and push layer for a test; a browser with web push set up unless told otherwise. */
export function pushTesting(options: PushTestingOptions = {}): PushTesting {
  const layer = options.layer ?? new FakePushLayer();
  const platform = options.platform ?? 'web';
  const loader = {
    loads: 0,
    async load() {
      // The same layer comes back each time, so only this counter shows a repeated load.
      loader.loads++;
      return layer;
    },
  };
  // `null` means no web push and must survive, so only `undefined` falls back to `WEB_PUSH`; `??`
  // would replace both.
  const env: Environment = {
    ...environment,
    firebase: options.firebase === undefined ? WEB_PUSH : options.firebase,
  };
  return {
    layer,
    loader,
    providers: [
      { provide: PUSH_LAYER, useValue: loader },
      { provide: DEVICE, useValue: { isNative: platform !== 'web', platform } },
      { provide: INTERACTIVE_RUN, useValue: options.interactive ?? true },
      { provide: APP_ENV, useValue: env },
    ],
  };
}
