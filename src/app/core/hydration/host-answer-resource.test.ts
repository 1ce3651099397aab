/*
 * Records the order in which a resource asks for the host's answer and starts its own loads.
 * `setup` builds one whose key starts undefined, and both callbacks write to a shared `reads`
 * list. Tests change the key and call `next` to let the resource react.
 */
import { Injector, PendingTasks, runInInjectionContext, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { settle } from '../auth/auth-testing';
import { INTERACTIVE_RUN } from '../runtime';
import { resourceWithHostAnswer } from './host-answer-resource';

// What a page sees through it is covered with the loader (core/api/loader.test.ts); here, the order
// it reads in, which the transfer stage depends on: the host's answer is used up by the request.
describe('resourceWithHostAnswer', () => {
  function setup(interactive: boolean) {
    TestBed.configureTestingModule({
      providers: [{ provide: INTERACTIVE_RUN, useValue: interactive }],
    });
    TestBed.inject(PendingTasks).add();
    const key = signal<string | undefined>(undefined);
    const reads: string[] = [];
    const resource = runInInjectionContext(TestBed.inject(Injector), () =>
      resourceWithHostAnswer<string, string>({
        params: key,
        sameKey: (a, b) => a === b,
        hostAnswer: (k) => {
          reads.push(`host answer for ${k}`);
          return { value: `host ${k}` };
        },
        loader: async ({ params }) => {
          reads.push(`load ${params}`);
          return `own ${params}`;
        },
      }),
    );
    return { key, reads, resource };
  }

  async function next(): Promise<void> {
    // The tick runs the effects that start a load for a changed key; settling then lets the
    // loader's promise finish.
    TestBed.tick();
    await settle();
  }

  it("reads the host's answer for the first defined key before that key's load starts, and only then", async () => {
    const { key, reads, resource } = setup(true);
    await next();
    key.set('a');
    await next();
    // The first key stays remembered as `a`, so `b` brings a load but no second look at the host's
    // answer.
    key.set('b');
    await next();
    expect(reads).toEqual(['host answer for a', 'load a', 'load b']);
    expect(resource.value()).toBe('own b');
  });

  it('asks for no host answer on the host', async () => {
    const { key, reads, resource } = setup(false);
    key.set('a');
    // Read before any tick: in an interactive run the same point would already show `host a` as
    // resolved.
    expect([resource.status(), resource.value()]).toEqual(['loading', undefined]);
    await next();
    expect(reads).toEqual(['load a']);
  });
});
