import { DOCUMENT, isPlatformBrowser } from '@angular/common';
import { inject, InjectionToken, PLATFORM_ID } from '@angular/core';

/** A share channel that takes a title and an address; rejects when the user cancels. */
export interface ShareChannel {
  share(title: string, url: string): Promise<void>;
}

/** The browser's system share function, where the browser has one. */
export interface SystemShare extends ShareChannel {
  readonly available: boolean;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/**
 * The phone app's share sheet. The plugin is fetched on first use, so it never
 * reaches the web bundle's first chunk; only call this on a native device.
 */
export const NATIVE_SHARE = new InjectionToken<ShareChannel>('NATIVE_SHARE', {
  providedIn: 'root',
  factory: () => ({
    async share(title, url) {
      const { Share } = await import('@capacitor/share');
      await Share.share({ title, url });
    },
  }),
});

function browserNavigator(): Navigator | null {
  if (!isPlatformBrowser(inject(PLATFORM_ID))) return null;
  return inject(DOCUMENT).defaultView?.navigator ?? null;
}

export const SYSTEM_SHARE = new InjectionToken<SystemShare>('SYSTEM_SHARE', {
  providedIn: 'root',
  factory: () => {
    const nav = browserNavigator();
    return {
      get available() {
        return typeof nav?.share === 'function';
      },
      async share(title, url) {
        if (!nav) throw new Error('No system share function');
        await nav.share({ title, url });
      },
    };
  },
});

export const CLIPBOARD = new InjectionToken<Clipboard>('CLIPBOARD', {
  providedIn: 'root',
  factory: () => {
    const nav = browserNavigator();
    return {
      async writeText(text) {
        if (!nav?.clipboard) throw new Error('No clipboard');
        await nav.clipboard.writeText(text);
      },
    };
  },
});
