/*
 * Checks which place sideColumnPlace picks on the host, on narrow and wide screens, during
 * hydration and without matchMedia. The `place` helper sets the interactive flag and the media
 * query, then creates a component that calls the function from a field initializer. That order
 * matters, because the flag and the query are read while the component is constructed.
 */
import {
  ApplicationRef,
  Component,
  createComponent,
  EnvironmentInjector,
  PLATFORM_ID,
  type Signal,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { INTERACTIVE_RUN } from '../core/runtime';
import { sideColumnPlace, WIDE_LAYOUT, type SidePlace } from './side-column';

/** A media query whose answer the test sets. */
class FakeQuery extends EventTarget {
  constructor(public matches: boolean) {
    super();
  }
  /**
   * The answer changes before the event goes out, because the listener reads `matches` from the
   * query, not from the event.
   */
  turn(matches: boolean): void {
    this.matches = matches;
    this.dispatchEvent(new Event('change'));
  }
}

@Component({ selector: 'app-host', template: '' })
class Host {
  readonly place: Signal<SidePlace> = sideColumnPlace();
}

async function place(options: {
  interactive: boolean;
  query?: FakeQuery | null;
}): Promise<{ host: Host; asked: string[] }> {
  const asked: string[] = [];
  // Left out, the global stays untouched; null replaces matchMedia with undefined, so the optional
  // call yields no query.
  if (options.query !== undefined) {
    const query = options.query;
    vi.stubGlobal(
      'matchMedia',
      query
        ? (text: string) => {
            asked.push(text);
            return query;
          }
        : undefined,
    );
  }
  TestBed.configureTestingModule({
    providers: [
      { provide: INTERACTIVE_RUN, useValue: options.interactive },
      { provide: PLATFORM_ID, useValue: options.interactive ? 'browser' : 'server' },
    ],
  });
  const fixture = TestBed.createComponent(Host);
  // The first answer is set and the change listener added only after a render; until then the
  // place is 'both'.
  await fixture.whenStable();
  return { host: fixture.componentInstance, asked };
}

describe('sideColumnPlace', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('is drawn in both places on the host, which does not know the screen', async () => {
    const { host } = await place({ interactive: false });
    expect(host.place()).toBe('both');
  });

  it.each([
    ['a phone', false, 'lead'],
    ['a wide screen', true, 'trail'],
  ] as const)(
    'in a browser on %s keeps the one copy its screen shows, and follows a turn',
    async (_case, wide, shown) => {
      const query = new FakeQuery(wide);
      const { host, asked } = await place({ interactive: true, query });
      expect(asked).toEqual([WIDE_LAYOUT]);
      expect(host.place()).toBe(shown);
      query.turn(!wide);
      expect(host.place()).toBe(wide ? 'lead' : 'trail');
    },
  );

  it('keeps both places while taking over what the host drew, whatever the screen', async () => {
    // Called only to set up the providers and the query; its component is not looked at. The
    // narrow query would give 'lead', so 'both' below can only come from the hydration mark.
    await place({ interactive: true, query: new FakeQuery(false) });
    const drawn = document.createElement('app-host');
    // Set before the component is created, as its constructor looks for the attribute.
    drawn.setAttribute('ngh', '0');
    const ref = createComponent(Host, {
      environmentInjector: TestBed.inject(EnvironmentInjector),
      hostElement: drawn,
    });
    const app = TestBed.inject(ApplicationRef);
    app.attachView(ref.hostView);
    await app.whenStable();
    expect(ref.instance.place()).toBe('both');
    ref.destroy();
  });

  it('keeps the wide copy where the browser cannot tell the screen', async () => {
    const { host } = await place({ interactive: true, query: null });
    expect(host.place()).toBe('trail');
  });
});
