/*
 * Checks the share and clipboard ports by adding and removing properties on the test page's
 * `navigator`, then by switching the platform to the server.
 */
import { PLATFORM_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CLIPBOARD, SYSTEM_SHARE } from './share';

describe('browser share ports', () => {
  // `configurable` is what lets `afterEach` delete the property again, so no fake leaks into the
  // next test.
  const define = (name: 'share' | 'clipboard', value: unknown) =>
    Object.defineProperty(navigator, name, { configurable: true, value });

  afterEach(() => {
    delete (navigator as unknown as Record<string, unknown>)['share'];
    delete (navigator as unknown as Record<string, unknown>)['clipboard'];
  });

  it('reports the system share function only while the browser has one', async () => {
    // Injected before `share` is defined on purpose: `available` is a getter that looks at the
    // navigator on every read, so the same object goes from false to true.
    const system = TestBed.inject(SYSTEM_SHARE);
    expect(system.available).toBe(false);

    const share = vi.fn(async () => undefined);
    define('share', share);
    expect(system.available).toBe(true);
    await system.share('Title', 'https://test.corvela.app/clues/7');
    expect(share).toHaveBeenCalledExactlyOnceWith({
      title: 'Title',
      url: 'https://test.corvela.app/clues/7',
    });
  });

  it('writes to the clipboard, and rejects where there is none', async () => {
    const clipboard = TestBed.inject(CLIPBOARD);
    await expect(clipboard.writeText('x')).rejects.toThrow();

    const writeText = vi.fn(async () => undefined);
    define('clipboard', { writeText });
    await clipboard.writeText('https://test.corvela.app/');
    expect(writeText).toHaveBeenCalledExactlyOnceWith('https://test.corvela.app/');
  });

  it('offers nothing on the pre-rendering host', async () => {
    // Must come before the first inject, since the factories read the platform id when the token
    // is created.
    TestBed.configureTestingModule({ providers: [{ provide: PLATFORM_ID, useValue: 'server' }] });
    // Even with a share function present the port reports false, because on the server the factory
    // never takes the navigator.
    define('share', vi.fn());
    expect(TestBed.inject(SYSTEM_SHARE).available).toBe(false);
    await expect(TestBed.inject(CLIPBOARD).writeText('x')).rejects.toThrow();
  });
});
