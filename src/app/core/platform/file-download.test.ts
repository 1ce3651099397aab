/*
 * Follows a generated text from browserFileDownload to the file the browser would save: blob,
 * object URL, temporary link, click, release. Object URLs and the click are replaced by recorders,
 * and fake timers hold back the release so that its order can be checked. A last test shows that
 * the injected service does nothing on the server platform.
 */
import { PLATFORM_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { browserFileDownload, FILE_DOWNLOAD } from './file-download';

// jsdom's Blob has no text(); FileReader decodes as UTF-8.
function readText(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

// The click spies sit on the shared anchor prototype and would otherwise carry over into the next
// test.
afterEach(() => vi.restoreAllMocks());

describe('browserFileDownload', () => {
  const blobs: Blob[] = [];
  let revoked: string[];
  let saved: { create: typeof URL.createObjectURL; revoke: typeof URL.revokeObjectURL };

  beforeEach(() => {
    blobs.length = 0;
    revoked = [];
    // jsdom has no object URLs; these stand in for the browser's.
    saved = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
    // The blob is stored before the address is built, so numbering starts at 1: the first address
    // is "blob:test/1".
    URL.createObjectURL = (blob: Blob) => (blobs.push(blob), `blob:test/${blobs.length}`);
    URL.revokeObjectURL = (href: string) => void revoked.push(href);
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
    URL.createObjectURL = saved.create;
    URL.revokeObjectURL = saved.revoke;
  });

  it('clicks a temporary link to a UTF-8 blob of the given type, then frees it', async () => {
    const clicked: { href: string; download: string; attached: boolean }[] = [];
    // A plain function, because an arrow could not receive the clicked link as this. Whether it is
    // attached has to be noted during the click, as the link is removed straight after.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ href: this.href, download: this.download, attached: this.isConnected });
    });

    browserFileDownload(document).download('midnight.ics', 'text/calendar', 'SUMMARY:Café drops');

    expect(clicked).toEqual([{ href: 'blob:test/1', download: 'midnight.ics', attached: true }]);
    expect(document.querySelector('a[download]')).toBeNull();
    expect(blobs[0].type).toBe('text/calendar');
    // The text has 18 characters but takes 19 bytes, since "é" needs two in UTF-8; comparing with
    // the string's length would fail.
    expect(blobs[0].size).toBe(new TextEncoder().encode('SUMMARY:Café drops').length);
    expect(revoked).toEqual([]);
    vi.runAllTimers();
    expect(revoked).toEqual(['blob:test/1']);

    vi.useRealTimers();
    expect(await readText(blobs[0])).toBe('SUMMARY:Café drops');
  });
});

describe('FILE_DOWNLOAD on the pre-rendering host', () => {
  it('offers nothing and touches no document', () => {
    TestBed.configureTestingModule({ providers: [{ provide: PLATFORM_ID, useValue: 'server' }] });
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    TestBed.inject(FILE_DOWNLOAD).download('a.json', 'application/json', '{}');
    expect(click).not.toHaveBeenCalled();
  });
});
