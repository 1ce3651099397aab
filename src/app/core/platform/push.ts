import { DOCUMENT } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';

import type { FirebaseWebConfig } from '../environment';
import { DEVICE } from './device';
import { registerWorker } from './service-worker';

/** What the platform answered to the permission request: "granted" or anything else. */
export type PushPermission = 'granted' | string;

/** The data a delivered notification carried; the client reads only `link`. */
export type PushData = Readonly<Record<string, unknown>>;

/** Push messaging as the client uses it, the same on the phone and in the browser. */
export interface PushLayer {
  /** Browser only: starts the web SDK with this configuration. Starting twice keeps the first instance. */
  start(config: FirebaseWebConfig): Promise<void>;
  requestPermission(): Promise<PushPermission>;
  /** This device's push token; the browser needs the web push public key. */
  token(options?: { vapidKey: string }): Promise<string>;
  /** Calls `handler` with the data of every notification the user taps from now on. */
  onTap(handler: (data: PushData | undefined) => void): Promise<void>;
}

/** Loads the push layer on first use; nothing of it is part of the first chunk. */
export interface PushLayerLoader {
  load(): Promise<PushLayer>;
}

/**
 * The browser layer: the web SDK over the site's one worker, which the app registers itself
 * (through its Trusted Types policy) rather than letting the SDK add a second registration.
 */
export function browserPushLayer(doc: Document): PushLayer {
  const view = doc.defaultView;
  let messaging: Promise<unknown> | null = null;

  const sdk = async () => {
    const [app, msg] = await Promise.all([import('firebase/app'), import('firebase/messaging')]);
    return { app, msg };
  };

  return {
    async start(config) {
      messaging ??= (async () => {
        const { app, msg } = await sdk();
        const { vapidKey: _publicKey, ...webConfig } = config;
        const instance = app.getApps().length > 0 ? app.getApp() : app.initializeApp(webConfig);
        return msg.getMessaging(instance);
      })();
      try {
        await messaging;
      } catch (failure) {
        // A failed start may be tried again by the next enable.
        messaging = null;
        throw failure;
      }
    },

    async requestPermission() {
      const { msg } = await sdk();
      if (!view || typeof view.Notification === 'undefined' || !(await msg.isSupported())) {
        return 'unsupported';
      }
      return view.Notification.requestPermission();
    },

    async token(options) {
      if (!messaging) {
        throw new Error('Push is not started.');
      }
      const { msg } = await sdk();
      const instance = (await messaging) as Parameters<typeof msg.getToken>[0];
      if (!view) throw new Error('Push is not available here.');
      const serviceWorkerRegistration = await registerWorker(view);
      return msg.getToken(instance, { vapidKey: options?.vapidKey, serviceWorkerRegistration });
    },

    async onTap(handler) {
      // The worker opens the notification's address itself and then tells the page.
      view?.navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
        const payload = event.data as {
          isFirebaseMessaging?: unknown;
          messageType?: unknown;
          data?: unknown;
        } | null;
        if (
          payload?.isFirebaseMessaging === true &&
          payload.messageType === 'notification-clicked'
        ) {
          handler(isData(payload.data) ? payload.data : undefined);
        }
      });
    },
  };
}

/** The phone app's layer: the native bridge's push plugin. */
export function nativePushLayer(): PushLayer {
  const plugin = async () => (await import('@capacitor/push-notifications')).PushNotifications;

  return {
    // The native side is configured by the app bundle; nothing to start here.
    async start() {},

    async requestPermission() {
      return (await (await plugin()).requestPermissions()).receive;
    },

    async token() {
      const push = await plugin();
      // The token arrives as an event after register(); listen first so it cannot be missed.
      return new Promise<string>((resolve, reject) => {
        const handles: Promise<{ remove(): Promise<void> }>[] = [];
        const done = () =>
          handles.forEach((handle) => void handle.then((h) => h.remove()).catch(() => undefined));
        handles.push(
          push.addListener('registration', (token) => {
            done();
            resolve(token.value);
          }),
          push.addListener('registrationError', (error) => {
            done();
            reject(new Error(error.error || 'Push registration failed.'));
          }),
        );
        push.register().catch((failure: unknown) => {
          done();
          reject(failure);
        });
      });
    },

    async onTap(handler) {
      await (
        await plugin()
      ).addListener('pushNotificationActionPerformed', (action) => {
        const data: unknown = action.notification?.data;
        handler(isData(data) ? data : undefined);
      });
    },
  };
}

function isData(value: unknown): value is PushData {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const PUSH_LAYER = new InjectionToken<PushLayerLoader>('PUSH_LAYER', {
  providedIn: 'root',
  factory: () => {
    const native = inject(DEVICE).isNative;
    const doc = inject(DOCUMENT);
    return { load: async () => (native ? nativePushLayer() : browserPushLayer(doc)) };
  },
});
