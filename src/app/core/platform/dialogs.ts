import { DOCUMENT, isPlatformBrowser } from '@angular/common';
import { inject, InjectionToken, PLATFORM_ID } from '@angular/core';

/** Modal text prompt and OK/Cancel confirmation. */
export interface Dialogs {
  /** The typed text, or null when cancelled. */
  prompt(message: string, defaultValue?: string): Promise<string | null>;
  confirm(message: string): Promise<boolean>;
}

export const DIALOGS = new InjectionToken<Dialogs>('DIALOGS', {
  providedIn: 'root',
  factory: () => {
    const view = isPlatformBrowser(inject(PLATFORM_ID)) ? inject(DOCUMENT).defaultView : null;
    return view ? windowDialogs(view) : noDialogs;
  },
});

export function windowDialogs(view: Window): Dialogs {
  return {
    prompt: async (message, defaultValue) => view.prompt(message, defaultValue),
    confirm: async (message) => view.confirm(message),
  };
}

/** Nobody can answer a dialog while pre-rendering: every question is declined. */
const noDialogs: Dialogs = {
  prompt: async () => null,
  confirm: async () => false,
};
