/*
 * Checks which channel ShareService picks for a link and what outcome it reports. Both set-ups
 * replace the device facts and all three channels before the service is injected, because it reads
 * them in its field initialisers. The browser suite logs calls as strings, so one comparison
 * covers the channel, its arguments and the absence of any other call. The phone suite uses
 * separate mocks and checks that a failed native sheet leads to no second channel.
 */
import { TestBed } from '@angular/core/testing';
import { DEVICE, DeviceFacts } from './platform/device';
import { CLIPBOARD, NATIVE_SHARE, SYSTEM_SHARE } from './platform/share';
import { ShareService } from './share';

const TITLE = 'Midnight Archive';
const URL_ = 'https://test.corvela.app/releases/midnight-archive';

type Step = 'ok' | 'reject';

/**
 * Builds a service for a non-native device. The native channel would succeed if called, so a wrong
 * choice would show up as an extra entry in `calls`.
 */
function setUpBrowser(options: { systemShare: Step | 'absent'; clipboard: Step }) {
  const calls: string[] = [];
  const run = (name: string, step: Step, args: unknown[]) => {
    calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(', ')})`);
    return step === 'ok'
      ? Promise.resolve()
      : Promise.reject(new DOMException('Share canceled', 'AbortError'));
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: DEVICE, useValue: { isNative: false, platform: 'web' } satisfies DeviceFacts },
      { provide: NATIVE_SHARE, useValue: { share: (...a: unknown[]) => run('native', 'ok', a) } },
      {
        provide: SYSTEM_SHARE,
        useValue: {
          available: options.systemShare !== 'absent',
          // With 'absent', `available` is false and this should not run; if it did, it would be
          // logged and reject, failing the row on both checks.
          share: (...a: unknown[]) =>
            run('system', options.systemShare === 'absent' ? 'reject' : options.systemShare, a),
        },
      },
      {
        provide: CLIPBOARD,
        useValue: { writeText: (...a: unknown[]) => run('clipboard', options.clipboard, a) },
      },
    ],
  });
  return { share: TestBed.inject(ShareService), calls };
}

describe('ShareService.shareLink', () => {
  // Each row gives the channel behaviour, the expected outcome and the complete call log. The
  // clipboard rows expect one argument, the address without the title.
  it.each<[string, { systemShare: Step | 'absent'; clipboard: Step }, string, string[]]>([
    [
      'system share completes',
      { systemShare: 'ok', clipboard: 'ok' },
      'shared',
      [`system("${TITLE}", "${URL_}")`],
    ],
    [
      'system share dismissed: no copy instead',
      { systemShare: 'reject', clipboard: 'ok' },
      'failed',
      [`system("${TITLE}", "${URL_}")`],
    ],
    [
      'no system share: the address alone is copied',
      { systemShare: 'absent', clipboard: 'ok' },
      'copied',
      [`clipboard("${URL_}")`],
    ],
    [
      'no system share and the clipboard refuses',
      { systemShare: 'absent', clipboard: 'reject' },
      'failed',
      [`clipboard("${URL_}")`],
    ],
  ])('in a browser, %s', async (_name, options, outcome, calls) => {
    const t = setUpBrowser(options);
    await expect(t.share.shareLink(TITLE, URL_)).resolves.toBe(outcome);
    expect(t.calls).toEqual(calls);
  });
});

describe('ShareService.shareLink in the phone app', () => {
  // Both fallbacks are present and would succeed, so only the service's own choice keeps them
  // unused.
  function setUpNative(native: () => Promise<void>) {
    const others = {
      system: vi.fn(async () => undefined),
      clipboard: vi.fn(async () => undefined),
    };
    const sheet = vi.fn(native);
    TestBed.configureTestingModule({
      providers: [
        {
          provide: DEVICE,
          useValue: { isNative: true, platform: 'android' } satisfies DeviceFacts,
        },
        { provide: NATIVE_SHARE, useValue: { share: sheet } },
        { provide: SYSTEM_SHARE, useValue: { available: true, share: others.system } },
        { provide: CLIPBOARD, useValue: { writeText: others.clipboard } },
      ],
    });
    return { share: TestBed.inject(ShareService), sheet, others };
  }

  it('opens the native sheet, even where the web view has a system share', async () => {
    const t = setUpNative(async () => undefined);
    await expect(t.share.shareLink(TITLE, URL_)).resolves.toBe('shared');
    expect(t.sheet).toHaveBeenCalledExactlyOnceWith(TITLE, URL_);
    expect(t.others.system).not.toHaveBeenCalled();
  });

  // The first two rows reject later, while the last throws before any promise exists. All must end
  // as "failed", which works because the call itself sits inside the service's try block.
  it.each([
    ['the user closes the sheet', () => Promise.reject(new Error('Share canceled'))],
    [
      'the plugin cannot be loaded',
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    ],
    [
      'the plugin throws synchronously',
      () => {
        throw new Error('bridge gone');
      },
    ],
  ])('gives "failed" and no fallback when %s', async (_name, native) => {
    // The cast gives the rows one type, as one of them throws and never returns a promise.
    const t = setUpNative(native as () => Promise<void>);
    await expect(t.share.shareLink(TITLE, URL_)).resolves.toBe('failed');
    expect(t.others.system).not.toHaveBeenCalled();
    expect(t.others.clipboard).not.toHaveBeenCalled();
  });
});
