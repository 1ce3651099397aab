/*
 * Tests the annotation card inside a small host component, with the API answered by hand. The host
 * passes a note in and collects each id the card emits through `removed`. Comparing that list
 * before and after an answer shows not just whether a note leaves the list, but when. Votes and
 * menu choices are made by clicking the real buttons, so the child components are covered along
 * the way.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { ApiRoot } from '../core/api/api-root';
import type { Annotation, Id } from '../core/api/records';
import { AuthService } from '../core/auth/auth-service';
import { settle } from '../core/auth/auth-testing';
import { DIALOGS } from '../core/platform/dialogs';
import { localTime } from '../core/time/local-time';
import { ToastService } from '../core/toast/toast-service';
import { AnnotationCard } from './annotation-card';
import { FakeDialogs } from './catalog-page-testing';
import { note } from './catalog-testing';

/**
 * Stands in for every address, so a link or navigation from the card has a route to resolve to.
 */
@Component({ template: '' })
class Blank {}

@Component({
  imports: [AnnotationCard],
  template: `<div [style.--era]="'#123456'">
    <app-annotation-card [annotation]="annotation()" (removed)="removed.push($event)" />
  </div>`,
})
class Host {
  /**
   * A signal, so `setup` can replace the default note and the card's input follows.
   */
  readonly annotation = signal<Annotation>(note());
  readonly removed: Id[] = [];
}

/**
 * Mounts the card for one note and returns the tools to drive it. The providers must be configured
 * before the first `inject`, which fixes the test injector. The viewer is signed in but not a
 * moderator.
 */
async function setup(record: Annotation) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([{ path: '**', component: Blank }]),
      { provide: DIALOGS, useValue: new FakeDialogs() },
      {
        provide: AuthService,
        useValue: { signedIn: signal(true), isModerator: computed(() => false) },
      },
    ],
  });
  // Set before the component exists, so no request can be built with another root.
  TestBed.inject(ApiRoot).rootUrl = '';
  const fixture = TestBed.createComponent(Host);
  fixture.componentInstance.annotation.set(record);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const redraw = async () => {
    await settle();
    await fixture.whenStable();
  };
  // The items are looked up only after the menu has been opened and redrawn. The label must match
  // exactly after trimming; an unknown one makes the click throw, so a test cannot pass by
  // choosing nothing.
  const choose = async (label: string) => {
    el.querySelector<HTMLButtonElement>('app-report-menu button.toggle')!.click();
    await redraw();
    Array.from(el.querySelectorAll<HTMLButtonElement>('app-report-menu .items button'))
      .find((b) => b.textContent?.trim() === label)!
      .click();
    await redraw();
  };
  return {
    fixture,
    el,
    removed: fixture.componentInstance.removed,
    http: TestBed.inject(HttpTestingController),
    toasts: TestBed.inject(ToastService),
    redraw,
    choose,
  };
}

describe('AnnotationCard', () => {
  it('shows the quote in curly quotes, the body and the byline as text, never as markup', async () => {
    const { el } = await setup(
      note({
        excerpt: '<img src=x onerror=alert(1)> {{ 1 + 1 }}',
        body: 'First line\n\nsecond    line <b>bold</b> javascript:alert(1)',
        author: { id: 9, handle: '<i>ana</i>' },
      }),
    );
    // Both the tag and the `{{ 1 + 1 }}` must come out as typed; "2" here would mean the note's
    // text was evaluated as a template.
    expect(el.querySelector('blockquote')?.textContent?.trim()).toBe(
      '“<img src=x onerror=alert(1)> {{ 1 + 1 }}”',
    );
    // Compared without trimming or collapsing, so the blank line and the run of spaces have to
    // reach the DOM unchanged.
    expect(el.querySelector('.body')?.textContent).toBe(
      'First line\n\nsecond    line <b>bold</b> javascript:alert(1)',
    );
    // The text checks alone do not rule out extra elements, so this looks for each tag used in the
    // three fields, and for a script link.
    expect(el.querySelector('img, b, i, a[href^="javascript"]')).toBeNull();
    // The expected time is computed with the same function as the test runs, since a relative time
    // changes with the clock. The `datetime` attribute below stays fixed.
    expect(el.querySelector('.byline')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      `@<i>ana</i> · ${localTime('2024-03-01T12:00:00Z', 'relative')}`,
    );
    expect(el.querySelector('.byline time')?.getAttribute('datetime')).toBe('2024-03-01T12:00:00Z');
  });

  it('votes on the note as an annotation', async () => {
    const { el, http, redraw } = await setup(note({ id: 'n1', score: 3, myVote: 0 }));
    el.querySelector<HTMLButtonElement>('app-vote-buttons button')!.click();
    await redraw();
    const vote = http.expectOne({ method: 'PUT', url: '/api/v1/votes' });
    // The body may be JSON text or an object, so both are brought to an object before comparing.
    // Only the target is checked, not the value of the vote.
    const body =
      typeof vote.request.body === 'string' ? JSON.parse(vote.request.body) : vote.request.body;
    expect(body).toMatchObject({ targetType: 'ANNOTATION', targetId: 'n1' });
    vote.flush({});
    http.verify();
  });

  it('deletes its own note and leaves the list only when the server agrees', async () => {
    // Two attempts on one card: the 401 must leave the note in the list and show a toast, and the
    // 204 must then emit its id. Choosing Delete again also proves that a failed attempt does not
    // block the next.
    const { http, removed, toasts, choose, redraw } = await setup(note({ id: 'n1', mine: true }));
    await choose('Delete');
    http
      .expectOne({ method: 'DELETE', url: '/api/v1/annotations/n1' })
      .flush(null, { status: 401, statusText: 'Unauthorized' });
    await redraw();
    expect(removed).toEqual([]);
    expect(toasts.toasts().map((t) => [t.text, t.kind])).toEqual([
      ['Please sign in first.', 'error'],
    ]);

    await choose('Delete');
    http
      .expectOne({ method: 'DELETE', url: '/api/v1/annotations/n1' })
      .flush(null, { status: 204, statusText: 'No Content' });
    await redraw();
    expect(removed).toEqual(['n1']);
    http.verify();
  });

  it.each(['Report', 'Block author'])(
    'leaves the list at once after "%s", with no delete',
    async (label) => {
      const { http, removed, choose, redraw } = await setup(
        note({ id: 'n2', author: { id: 42, handle: 'ana' } }),
      );
      await choose(label);
      // Matched by method alone because the two choices post to different addresses. Blocking uses
      // the author's id, 42, and not the note's id, n2.
      const request = http.expectOne((r) => r.method === 'POST');
      expect(request.request.url).toBe(
        label === 'Report' ? '/api/v1/reports' : '/api/v1/blocks/42',
      );
      request.flush(null, { status: 204, statusText: 'No Content' });
      await redraw();
      // The emitted id is the note's in both cases, even though blocking concerns the author.
      expect(removed).toEqual(['n2']);
      http.expectNone({ method: 'DELETE' });
      http.verify();
    },
  );
});
