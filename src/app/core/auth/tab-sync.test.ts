import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { AuthService } from './auth-service';
import { provideAuthTesting } from './auth-testing';
import { startTabSync } from './tab-sync';

describe('startTabSync', () => {
  afterEach(() => vi.unstubAllGlobals());

  it("opens the session's channel, follows it and closes it with the app", () => {
    const opened: { name: string; closed: boolean; listening: string[] }[] = [];
    vi.stubGlobal(
      'BroadcastChannel',
      class {
        private readonly seen = { name: '', closed: false, listening: [] as string[] };
        constructor(name: string) {
          this.seen.name = name;
          // The same object is pushed, not a copy, so later changes to listening and closed show
          // up in opened.
          opened.push(this.seen);
        }
        postMessage(): void {}
        addEventListener(type: string): void {
          this.seen.listening.push(type);
        }
        close(): void {
          this.seen.closed = true;
        }
      },
    );
    TestBed.configureTestingModule({ providers: [provideAuthTesting()] });
    const auth = TestBed.inject(AuthService);
    startTabSync(auth, TestBed.inject(DestroyRef));
    expect(opened).toEqual([{ name: 'corvela.session', closed: false, listening: ['message'] }]);
    expect(auth.otherTabs).not.toBeNull();
    // Resetting destroys the test injector, which runs the onDestroy callback that closes the
    // channel.
    TestBed.resetTestingModule();
    expect(opened[0]!.closed).toBe(true);
  });

  it('leaves each tab to itself in a browser without the channel', () => {
    vi.stubGlobal('BroadcastChannel', undefined);
    TestBed.configureTestingModule({ providers: [provideAuthTesting()] });
    const auth = TestBed.inject(AuthService);
    startTabSync(auth, TestBed.inject(DestroyRef));
    expect(auth.otherTabs).toBeNull();
  });
});
