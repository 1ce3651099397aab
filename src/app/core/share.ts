import { inject, Injectable } from '@angular/core';
import { DEVICE } from './platform/device';
import { CLIPBOARD, NATIVE_SHARE, SYSTEM_SHARE } from './platform/share';

export type ShareOutcome = 'shared' | 'copied' | 'failed';

/** Hands one titled link to the best channel the device has. */
@Injectable({ providedIn: 'root' })
export class ShareService {
  private readonly device = inject(DEVICE);
  private readonly nativeShare = inject(NATIVE_SHARE);
  private readonly systemShare = inject(SYSTEM_SHARE);
  private readonly clipboard = inject(CLIPBOARD);

  /**
   * Never rejects. A cancelled or failed channel is "failed" and no other channel
   * is tried: a user who closed the sheet did not ask for a copy instead.
   */
  async shareLink(title: string, url: string): Promise<ShareOutcome> {
    try {
      if (this.device.isNative) {
        await this.nativeShare.share(title, url);
        return 'shared';
      }
      if (this.systemShare.available) {
        await this.systemShare.share(title, url);
        return 'shared';
      }
      await this.clipboard.writeText(url);
      return 'copied';
    } catch {
      return 'failed';
    }
  }
}
