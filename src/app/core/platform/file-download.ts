import { DOCUMENT, isPlatformBrowser } from '@angular/common';
import { inject, InjectionToken, PLATFORM_ID } from '@angular/core';

/** Hands generated text to the user as a file. */
export interface FileDownload {
  download(name: string, type: string, text: string): void;
}

export const FILE_DOWNLOAD = new InjectionToken<FileDownload>('FILE_DOWNLOAD', {
  providedIn: 'root',
  factory: () => {
    if (!isPlatformBrowser(inject(PLATFORM_ID))) return { download: () => undefined };
    return browserFileDownload(inject(DOCUMENT));
  },
});

/** A Blob (UTF-8 for string parts) behind an object URL, clicked through a temporary link. */
export function browserFileDownload(doc: Document): FileDownload {
  return {
    download(name, type, text) {
      const view = doc.defaultView;
      if (!view) return;
      const href = view.URL.createObjectURL(new view.Blob([text], { type }));
      const link = doc.createElement('a');
      link.href = href;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      doc.body.appendChild(link);
      link.click();
      link.remove();
      // Some engines read the URL after the click returns; let it go on the next task.
      view.setTimeout(() => view.URL.revokeObjectURL(href), 0);
    },
  };
}
