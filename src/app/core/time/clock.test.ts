/*
 * Checks that the shared clock runs one interval for all its owners, stops it with the last one
 * and never starts it while pre-rendering. A hand-driven time source replaces the real timers: it
 * logs every interval started, counts those still running and moves only when told to. Owners are
 * either bare injectors, destroyed by hand, or a small component that shows the time, which covers
 * the path that waits for the first render.
 */
import {
  ChangeDetectionStrategy,
  Component,
  createEnvironmentInjector,
  DestroyRef,
  EnvironmentInjector,
  inject,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { INTERACTIVE_RUN } from '../runtime';
import { Clock, TICK_MS, TIME_SOURCE } from './clock';
import { FakeTime } from './clock-testing';

function setUp(interactive = true) {
  const time = new FakeTime();
  TestBed.configureTestingModule({
    providers: [
      { provide: TIME_SOURCE, useValue: time },
      { provide: INTERACTIVE_RUN, useValue: interactive },
    ],
  });
  const clock = TestBed.inject(Clock);
  // Each call makes a separate injector with its own DestroyRef, so owners can be ended one at a
  // time.
  const owner = () => createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  return { time, clock, owner };
}

@Component({
  selector: 'app-ticking',
  template: `<time>{{ now() }}</time>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Ticking {
  /**
   * A field initializer runs in the component's injection context, which the call needs to find
   * its injector.
   */
  protected readonly now = inject(Clock).tickAfterRender();
}

describe('Clock', () => {
  it('runs one shared interval of a second for all owners and stops after the last one goes', () => {
    const { time, clock, owner } = setUp();
    const first = owner();
    const second = owner();
    const start = time.ms;

    const now = clock.tick(first.get(DestroyRef));
    expect(clock.tick(second.get(DestroyRef))).toBe(now);
    // The second owner joined the running interval, so only one start is logged.
    expect(time.started).toEqual([TICK_MS]);
    expect(now()).toBe(start);

    time.tick();
    time.tick();
    expect(now()).toBe(start + 2 * TICK_MS);

    first.destroy();
    expect(time.running).toBe(1);
    second.destroy();
    expect(time.running).toBe(0);

    time.ms += 60_000;
    // Time moved on by a minute but no callback is left to read it, so the signal keeps its last
    // value.
    expect(now()).toBe(start + 2 * TICK_MS);
  });

  it('starts afresh on a new use after stopping, from the time of that use', () => {
    const { time, clock, owner } = setUp();
    const earlier = owner();
    clock.tick(earlier.get(DestroyRef));
    earlier.destroy();

    time.ms += 90_000;
    const later = owner();
    const now = clock.tick(later.get(DestroyRef));
    // Taking ownership of an idle clock reads the time before the interval starts, so the 90
    // seconds show without waiting for a tick.
    expect(now()).toBe(time.ms);
    // The log keeps past starts, so two entries mean a restart; the running count covers live
    // intervals only.
    expect(time.started).toEqual([TICK_MS, TICK_MS]);
    expect(time.running).toBe(1);

    time.tick();
    expect(now()).toBe(time.ms);
    later.destroy();
    expect(time.running).toBe(0);
  });

  it('does not start for an owner that is already destroyed', () => {
    const { time, clock, owner } = setUp();
    const gone = owner();
    const ref = gone.get(DestroyRef);
    gone.destroy();
    time.ms += 5_000;
    // The idle clock still refreshes its value for a destroyed owner, but takes no claim.
    expect(clock.tick(ref)()).toBe(time.ms);
    expect(time.started).toEqual([]);
  });

  it('stops when the app is torn down', () => {
    const { time, clock, owner } = setUp();
    clock.tick(owner().get(DestroyRef));
    // The owner is not destroyed by hand here; the clock's own destroy hook stops the interval.
    TestBed.resetTestingModule();
    expect(time.running).toBe(0);
  });

  it.each([
    ['tick', (clock: Clock) => clock.tick()],
    ['tickAfterRender', (clock: Clock) => clock.tickAfterRender()],
  ])(
    'never starts an interval on the pre-rendering host (%s), and reads the time when asked',
    (_name, use) => {
      const { time, clock } = setUp(false);
      const now = TestBed.runInInjectionContext(() => use(clock));
      expect(now()).toBe(time.ms);

      time.ms += 42_000;
      // Without an interval the signal moves only when asked, so this second call is what brings
      // in the 42 seconds.
      TestBed.runInInjectionContext(() => use(clock));
      expect(now()).toBe(time.ms);
      expect(time.started).toEqual([]);
    },
  );

  describe('tickAfterRender in a component', () => {
    it('shows the current time on the first render, ticks only after it and stops on destroy', async () => {
      const { time } = setUp();
      time.ms += 30_000; // the service read the time earlier; the first render must not show that
      const fixture = TestBed.createComponent(Ticking);
      expect(time.started).toEqual([]);

      await fixture.whenStable();
      const shown = () => Number(fixture.nativeElement.querySelector('time').textContent);
      expect(shown()).toBe(time.ms);
      expect(time.running).toBe(1);

      time.tick();
      await fixture.whenStable();
      expect(shown()).toBe(time.ms);

      fixture.destroy();
      expect(time.running).toBe(0);
    });

    it('never starts for a component destroyed before its first render', async () => {
      const { time } = setUp();
      const fixture = TestBed.createComponent(Ticking);
      fixture.destroy();
      const other = TestBed.createComponent(Ticking);
      await other.whenStable();
      // The single entry belongs to the second component; the first one's render hook went away
      // with it.
      expect(time.started).toEqual([TICK_MS]);
      other.destroy();
      expect(time.running).toBe(0);
    });
  });
});
