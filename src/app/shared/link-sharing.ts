import { inject, Injectable } from '@angular/core';

import { ShareService, type ShareOutcome } from '../core/share';
import { ToastService } from '../core/toast/toast-service';

/** The "Share" buttons' one step: hand the link over, and say so when only the clipboard took it. */
@Injectable({ providedIn: 'root' })
export class LinkSharing {
  private readonly sharing = inject(ShareService);
  private readonly toasts = inject(ToastService);

  /** A share sheet tells for itself; a cancelled or failed share says nothing. */
  async share(title: string, url: string): Promise<ShareOutcome> {
    const outcome = await this.sharing.shareLink(title, url);
    if (outcome === 'copied') this.toasts.show('Link copied', 'info');
    return outcome;
  }
}
