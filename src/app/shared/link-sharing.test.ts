/*
 * Puts a stub with a fixed outcome in place of ShareService and reads the toasts from the real
 * ToastService, so the rows differ in whether a toast appears.
 */
import { TestBed } from '@angular/core/testing';

import { ShareService, type ShareOutcome } from '../core/share';
import { ToastService } from '../core/toast/toast-service';
import { LinkSharing } from './link-sharing';

describe('LinkSharing', () => {
  it.each<[ShareOutcome, { text: string; kind: string }[]]>([
    ['copied', [{ text: 'Link copied', kind: 'info' }]],
    ['shared', []],
    ['failed', []],
  ])('hands the link over; when it was %s says %j', async (outcome, toasts) => {
    const calls: [string, string][] = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: ShareService,
          useValue: {
            // The comma expression records the call first and then yields this row's outcome.
            shareLink: async (title: string, url: string) => (calls.push([title, url]), outcome),
          },
        },
      ],
    });
    await expect(
      TestBed.inject(LinkSharing).share('Nightbloom', 'https://x.test/releases/nb'),
    ).resolves.toBe(outcome);
    expect(calls).toEqual([['Nightbloom', 'https://x.test/releases/nb']]);
    // Text and kind alone are compared, so other fields of a toast do not matter.
    expect(
      TestBed.inject(ToastService)
        .toasts()
        .map(({ text, kind }) => ({ text, kind })),
    ).toEqual(toasts);
  });
});
