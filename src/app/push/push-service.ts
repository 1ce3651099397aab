import { Injectable, inject, signal } from '@angular/core';
import { Router, UrlSerializer } from '@angular/router';

import { ApiInvoker } from '../core/api/invoker';
import { followTopic, getMyTopics, registerPushToken, unfollowTopic } from '../core/api/operations';
import type { FollowedTopics, PushPlatform } from '../core/api/records';
import { APP_ENV } from '../core/environment';
import { DEVICE } from '../core/platform/device';
import { PUSH_LAYER, type PushData, type PushLayer } from '../core/platform/push';
import { INTERACTIVE_RUN } from '../core/runtime';
import { userTimeZone } from '../core/time/format';
import { inAppPath } from './safe-link';

/** The device's zone for the registration; left out where the platform reports none. */
function zoneOf(): { timeZone?: string } {
  const zone = userTimeZone();
  return zone ? { timeZone: zone } : {};
}

/** Whether push can work in this run, the device registration, and the followed topics. */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly api = inject(ApiInvoker);
  private readonly env = inject(APP_ENV);
  private readonly device = inject(DEVICE);
  private readonly interactive = inject(INTERACTIVE_RUN);
  private readonly loader = inject(PUSH_LAYER);
  private readonly router = inject(Router);
  private readonly serializer = inject(UrlSerializer);

  private readonly followed = signal<readonly string[]>([]);
  private readonly registered = signal(false);
  private layer: Promise<PushLayer> | null = null;
  private sdkStarted = false;
  private tapsAttached = false;

  /** The followed topics as the server last reported them. */
  readonly topics = this.followed.asReadonly();
  /** True once this device was registered with the server in this run. */
  readonly enabled = this.registered.asReadonly();

  /** Never on the pre-rendering host; always in the phone app; in a browser only with web push set up. */
  get available(): boolean {
    return this.interactive && (this.device.isNative || this.env.firebase !== null);
  }

  async loadTopics(): Promise<void> {
    this.take(await this.api.invoke(getMyTopics));
  }

  /** Asks permission and registers this device. False when push cannot work here or was refused. */
  async enable(): Promise<boolean> {
    if (!this.available) return false;
    const layer = await this.loadLayer();
    const web = !this.device.isNative;
    const firebase = this.env.firebase;
    if (web && !this.sdkStarted && firebase) {
      await layer.start(firebase);
      this.sdkStarted = true;
    }
    if ((await layer.requestPermission()) !== 'granted') return false;
    const token =
      web && firebase ? await layer.token({ vapidKey: firebase.vapidKey }) : await layer.token();
    const registration = { token, platform: this.platform(), ...zoneOf() };
    this.take(await this.api.invoke(registerPushToken, { body: registration }));
    this.registered.set(true);
    await this.attachTaps(layer);
    return true;
  }

  async follow(topic: string): Promise<void> {
    this.take(await this.api.invoke(followTopic, { topic }));
  }

  async unfollow(topic: string): Promise<void> {
    this.take(await this.api.invoke(unfollowTopic, { topic }));
  }

  following(topic: string): boolean {
    return this.followed().includes(topic);
  }

  /** Opens the tapped notification's `link` when it is a path inside this app; anything else is ignored. */
  openTapped(data: PushData | undefined): void {
    const path = inAppPath(data?.['link'], this.serializer);
    if (path !== null) {
      void this.router.navigateByUrl(path);
    }
  }

  private loadLayer(): Promise<PushLayer> {
    this.layer ??= this.loader.load().catch((failure: unknown) => {
      this.layer = null;
      throw failure;
    });
    return this.layer;
  }

  private async attachTaps(layer: PushLayer): Promise<void> {
    // One handler for the run: a second one would open every tapped link twice.
    if (this.tapsAttached) return;
    this.tapsAttached = true;
    try {
      await layer.onTap((data) => this.openTapped(data));
    } catch {
      // The device is registered already; taps then open the app without following a link.
      this.tapsAttached = false;
    }
  }

  private platform(): PushPlatform {
    switch (this.device.platform) {
      case 'ios':
        return 'IOS';
      case 'android':
        return 'ANDROID';
      default:
        return 'WEB';
    }
  }

  private take(answer: FollowedTopics | null): void {
    // The answer replaces the whole list, whatever was just asked for.
    this.followed.set(Array.isArray(answer?.topics) ? answer.topics : []);
  }
}
