/*
 * Renders the countdown against a fake clock and checks its figures, its spoken label, its ticking
 * and how little of the DOM a tick touches. `render` places the target relative to the fake time
 * and waits for the first drawing, `tick` moves the clock and waits again, and `shown` reads the
 * result back from the page. The clock handed to the component is the same object the test holds,
 * so moving it is what makes time pass. The last group watches the DOM with a mutation observer,
 * because equal text alone would not show whether nodes were rebuilt.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';

import { INTERACTIVE_RUN } from '../core/runtime';
import { TICK_MS } from '../core/time/clock';
import { FakeTime, provideFakeTime } from '../core/time/clock-testing';
import { Countdown } from './countdown';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

interface Ctx {
  time: FakeTime;
  fixture: ComponentFixture<Countdown>;
  host: HTMLElement;
}

/** A countdown to `left` ms after the fake clock's time, rendered once. */
async function render(left: number | string, interactive = true): Promise<Ctx> {
  // Created outside the injector so that the test can keep hold of it and move the very clock the
  // component reads.
  const time = new FakeTime();
  TestBed.configureTestingModule({
    providers: [provideFakeTime(time), { provide: INTERACTIVE_RUN, useValue: interactive }],
  });
  const fixture = TestBed.createComponent(Countdown);
  // A string goes in unchanged, which allows an unreadable target; a number is an offset from the
  // fake time. The input is required, so it must be set before the first rendering reads it.
  fixture.componentRef.setInput(
    'target',
    typeof left === 'string' ? left : new Date(time.ms + left).toISOString(),
  );
  await fixture.whenStable();
  return { time, fixture, host: fixture.nativeElement as HTMLElement };
}

/**
 * Without a timer the label is null and both lists are empty, so one comparison covers the running
 * and the finished state.
 */
function shown(host: HTMLElement) {
  const timer = host.querySelector('[role="timer"]');
  return {
    label: timer?.getAttribute('aria-label') ?? null,
    values: [...host.querySelectorAll('.box .value')].map((el) => el.textContent?.trim()),
    units: [...host.querySelectorAll('.box .unit')].map((el) => el.textContent?.trim()),
    out: host.querySelector('.out')?.textContent?.trim() ?? null,
  };
}

async function tick(ctx: Ctx, times = 1): Promise<void> {
  // Several ticks run back to back with one wait after them, so figures in between are not looked
  // at.
  for (let i = 0; i < times; i++) ctx.time.tick();
  await ctx.fixture.whenStable();
}

describe('app-countdown', () => {
  // Part seconds are rounded down: 1,999 ms gives 1 and shows 01. With 999 ms the seconds are 0
  // but time is still left, so four zero figures appear instead of the closing text. Days are
  // neither padded nor capped, as 9, 10 and 12345 show.
  it.each([
    { left: 1 * SECOND, values: ['0', '00', '00', '01'] },
    { left: 1 * SECOND + 999, values: ['0', '00', '00', '01'] },
    { left: 999, values: ['0', '00', '00', '00'] },
    { left: 3 * DAY + 4 * HOUR + 5 * MINUTE + 6 * SECOND, values: ['3', '04', '05', '06'] },
    { left: 9 * DAY + 23 * HOUR + 59 * MINUTE + 59 * SECOND, values: ['9', '23', '59', '59'] },
    { left: 10 * DAY, values: ['10', '00', '00', '00'] },
    { left: 100 * DAY + 12 * HOUR, values: ['100', '12', '00', '00'] },
    { left: 12_345 * DAY + 7 * MINUTE, values: ['12345', '00', '07', '00'] },
  ])('$left ms left shows $values, read without the seconds', async ({ left, values }) => {
    const { host } = await render(left);
    const [days, hours, minutes] = values;
    expect(shown(host)).toEqual({
      label: `${days} days, ${hours} hours, ${minutes} minutes left`,
      values,
      units: ['days', 'hours', 'min', 'sec'],
      out: null,
    });
  });

  // All three end at 0 ms left: the first exactly, the second because a negative rest is raised to
  // 0, and the third because an unreadable date gives NaN, which counts as 0.
  it.each([
    ['exactly now', 0],
    ['in the past', -5 * MINUTE],
    ['unreadable', 'soon'],
  ])('a target %s shows "It\'s out now!" and no timer', async (_case, left) => {
    const { host } = await render(left);
    expect(shown(host)).toEqual({ label: null, values: [], units: [], out: "It's out now!" });
  });

  describe('tick', () => {
    it('starts only after the first render, counts down each second to "It\'s out now!" and stops on destroy', async () => {
      // Set up by hand because `render` waits for the first drawing, and the clock has to be
      // checked before that.
      const time = new FakeTime();
      TestBed.configureTestingModule({
        providers: [provideFakeTime(time), { provide: INTERACTIVE_RUN, useValue: true }],
      });
      const fixture = TestBed.createComponent(Countdown);
      fixture.componentRef.setInput('target', new Date(time.ms + 2 * SECOND).toISOString());
      expect(time.started).toEqual([]);

      await fixture.whenStable();
      const ctx = { time, fixture, host: fixture.nativeElement as HTMLElement };
      expect(time.started).toEqual([TICK_MS]);
      expect(shown(ctx.host).values).toEqual(['0', '00', '00', '02']);

      await tick(ctx);
      expect(shown(ctx.host).values).toEqual(['0', '00', '00', '01']);
      // One second is left here, so the first of these ticks reaches the target and the second
      // goes past it; the rest stays at 0 and the closing text remains.
      await tick(ctx, 2);
      expect(shown(ctx.host).out).toBe("It's out now!");

      fixture.destroy();
      // The clock is shared, so a countdown that has gone must not leave its tick running.
      expect(time.running).toBe(0);
    });

    it('never starts while pre-rendering: the time left as of rendering stays', async () => {
      const ctx = await render(90 * SECOND, false);
      // Moves the time without a tick. The figures stay at 90 s, shown as 01 and 30; had the time
      // been read again they would show 60 s.
      ctx.time.ms += 30 * SECOND;
      await ctx.fixture.whenStable();
      expect(ctx.time.started).toEqual([]);
      expect(shown(ctx.host).values).toEqual(['0', '00', '01', '30']);
    });

    it('follows a new target at once', async () => {
      const ctx = await render(5 * SECOND);
      // No tick follows. The time left is computed from the target as well as from the clock, so
      // changing the input is enough to redraw it.
      ctx.fixture.componentRef.setInput('target', new Date(ctx.time.ms + 2 * DAY).toISOString());
      await ctx.fixture.whenStable();
      expect(shown(ctx.host).values).toEqual(['2', '00', '00', '00']);
    });
  });

  describe('DOM changes per tick', () => {
    /** The mutations one tick causes inside the countdown, by kind. */
    async function changesOfOneTick(ctx: Ctx) {
      const records: MutationRecord[] = [];
      const observer = new MutationObserver((batch) => records.push(...batch));
      // Attached after the first rendering, so nodes made while drawing the countdown are not
      // counted.
      observer.observe(ctx.host, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
      await tick(ctx);
      // Records are delivered later in batches, and `disconnect` throws away those still queued,
      // so they are collected first.
      records.push(...observer.takeRecords());
      observer.disconnect();
      return {
        texts: records.filter((r) => r.type === 'characterData').map((r) => r.target.textContent),
        attributes: records.filter((r) => r.type === 'attributes').map((r) => r.attributeName),
        nodesAddedOrRemoved: records.filter((r) => r.type === 'childList').length,
      };
    }

    it('rewrites only the seconds within a minute', async () => {
      const ctx = await render(DAY + 2 * HOUR + 3 * MINUTE + 30 * SECOND);
      // 30 seconds become 29 while the minute stays at 03. The label leaves seconds out, so its
      // text is unchanged and the attribute is not written.
      expect(await changesOfOneTick(ctx)).toEqual({
        texts: ['29'],
        attributes: [],
        nodesAddedOrRemoved: 0,
      });
    });

    it('rewrites the changed figures and the label once when a minute turns, with no node made anew', async () => {
      const ctx = await render(DAY + 2 * HOUR + 3 * MINUTE);
      // 03:00 turns into 02:59, so two text nodes change, in page order, and the label changes
      // once. Days and hours keep their values and are left alone.
      expect(await changesOfOneTick(ctx)).toEqual({
        texts: ['02', '59'],
        attributes: ['aria-label'],
        nodesAddedOrRemoved: 0,
      });
      expect(shown(ctx.host).label).toBe('1 days, 02 hours, 02 minutes left');
    });
  });
});
