/*
 * Runs the service against the real `window.history` of the test document and checks that a kept
 * value comes back only for the entry it was kept under. Tests get that entry's key from `entry()`
 * and pass it to `keep` and `takeBack`. The history outlives each test while the service does not,
 * so the current entry's state is reset before every test.
 */
import { TestBed } from '@angular/core/testing';

import { HistoryMemory } from './history-memory';
import { INTERACTIVE_RUN } from './runtime';

function setup(interactive = true): HistoryMemory {
  TestBed.configureTestingModule({
    providers: [{ provide: INTERACTIVE_RUN, useValue: interactive }],
  });
  return TestBed.inject(HistoryMemory);
}

/** Moves the document's history back one entry, as Back does, and waits for it to get there. */
function back(): Promise<void> {
  return new Promise((done) => {
    // Going back finishes asynchronously, so the listener is in place first and the promise
    // resolves once the entry has changed.
    window.addEventListener('popstate', () => done(), { once: true });
    history.back();
  });
}

describe('HistoryMemory', () => {
  // Drops a `corvelaEntry` left on this entry by an earlier test, which `entry()` would otherwise
  // return as it stands.
  beforeEach(() => history.replaceState({ navigationId: 1 }, ''));

  it('gives each history entry a key of its own, kept in its state beside the router’s', () => {
    const memory = setup();
    const first = memory.entry();
    expect(first).not.toBeNull();
    expect(memory.entry()).toBe(first);
    expect(history.state).toMatchObject({ navigationId: 1, corvelaEntry: first });

    history.pushState({ navigationId: 2 }, '', '/next');
    const second = memory.entry();
    expect(second).not.toBe(first);
  });

  it('hands back what was kept for an entry when the fan returns to it, once', async () => {
    const memory = setup();
    const board = memory.entry();
    history.pushState({ navigationId: 2 }, '', '/clues/7');
    memory.keep(board, 'feed', 'the board as left');
    const clue = memory.entry();
    expect(memory.takeBack(clue, 'feed')).toBeUndefined();

    await back();
    expect(memory.entry()).toBe(board);
    expect(memory.takeBack(memory.entry(), 'feed')).toBe('the board as left');
    expect(memory.takeBack(memory.entry(), 'feed')).toBeUndefined();
  });

  it('finds nothing for a key an earlier run left in the history, and forgets the oldest past thirty', () => {
    const memory = setup();
    history.replaceState({ navigationId: 1, corvelaEntry: 'earlier-run.1' }, '');
    expect(memory.takeBack(memory.entry(), 'feed')).toBeUndefined();

    // This keeps 31 values, 0 to 30; the last makes the size 31, over the limit of 30, so the
    // first one in, `entry 0`, goes.
    for (let n = 0; n <= 30; n++) memory.keep(`entry ${n}`, 'feed', n);
    expect(memory.takeBack('entry 0', 'feed')).toBeUndefined();
    expect(memory.takeBack('entry 1', 'feed')).toBe(1);
    expect(memory.takeBack('entry 30', 'feed')).toBe(30);
  });

  it('has no entries on the host', () => {
    const memory = setup(false);
    expect(memory.entry()).toBeNull();
    memory.keep(null, 'feed', 'nothing');
    expect(memory.takeBack(null, 'feed')).toBeUndefined();
  });
});
