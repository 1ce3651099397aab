/*
 * Checks the composer's two pure helpers against tables of cases, then the rendered form inside a
 * small host component. The host owns both texts, the busy flag and a count of submits, so a test
 * can compare what the form shows with what its owner holds. The form tests start from `setup`,
 * act through DOM events or the host's signals, and wait for the fixture to settle before they
 * assert.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import {
  AnnotationComposer,
  canAddNote,
  clampText,
  MAX_EXCERPT,
  MAX_MEANING,
} from './annotation-composer';

@Component({
  imports: [AnnotationComposer],
  template: `<app-annotation-composer
    [(excerpt)]="excerpt"
    [(meaning)]="meaning"
    [busy]="busy()"
    (submitted)="submits = submits + 1"
  />`,
})
class Host {
  /**
   * Bound two-way: typing in the form writes here, and setting it from a test changes the field.
   */
  readonly excerpt = signal('');
  readonly meaning = signal('');
  readonly busy = signal(false);
  /**
   * Raised by the template's `submitted` listener. A plain field is enough because the template
   * never displays it.
   */
  submits = 0;
}

async function setup() {
  const fixture = TestBed.createComponent(Host);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const quote = el.querySelector<HTMLInputElement>('input')!;
  const meaning = el.querySelector<HTMLTextAreaElement>('textarea')!;
  const button = el.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  // Assigning `value` from a script fires no event, so the `input` event is dispatched by hand;
  // without it the models would keep their old text.
  const type = async (field: HTMLInputElement | HTMLTextAreaElement, value: string) => {
    field.value = value;
    field.dispatchEvent(new Event('input'));
    await fixture.whenStable();
  };
  return { fixture, host: fixture.componentInstance, el, quote, meaning, button, type };
}

describe('canAddNote', () => {
  // Spaces, tabs and line breaks alone count as empty, and `busy` blocks even when both texts are
  // good.
  it.each([
    ['a line', 'a meaning', false, true],
    ['', 'a meaning', false, false],
    [' \t ', 'a meaning', false, false],
    ['a line', '\n \n', false, false],
    ['a line', 'a meaning', true, false],
  ])('quote %j, meaning %j, busy %s: %s', (excerpt, meaning, busy, enabled) => {
    expect(canAddNote(excerpt, meaning, busy)).toBe(enabled);
  });
});

describe('clampText', () => {
  // The last two rows differ by one unit: 89 + 2 is 91 and has to be cut, while 88 + 2 is exactly
  // 90, so the whole moon stays.
  it.each([
    ['x'.repeat(90), 90, 'x'.repeat(90)],
    ['x'.repeat(91), 90, 'x'.repeat(90)],
    // The 90th unit would be the first half of the moon: the whole pair goes.
    ['x'.repeat(89) + '🌙', 90, 'x'.repeat(89)],
    ['x'.repeat(88) + '🌙', 90, 'x'.repeat(88) + '🌙'],
  ])('%#: keeps at most the limit in code units', (text, max, kept) => {
    expect(clampText(text, max)).toBe(kept);
  });
});

describe('AnnotationComposer', () => {
  it('labels both fields, marks them required and caps them at 90 and 1000 code units', async () => {
    const { el, quote, meaning } = await setup();
    // Looks the label up by the field's generated id, so it yields undefined if `for` and `id`
    // drift apart.
    const labelOf = (field: HTMLElement) =>
      el.querySelector(`label[for="${field.id}"]`)?.textContent;
    expect(labelOf(quote)).toBe('Quote one line (max 90 characters)');
    expect(labelOf(meaning)).toBe('What does it mean?');
    expect([quote.type, quote.required, quote.getAttribute('maxlength')]).toEqual([
      'text',
      true,
      String(MAX_EXCERPT),
    ]);
    expect([meaning.required, meaning.getAttribute('maxlength')]).toEqual([
      true,
      String(MAX_MEANING),
    ]);
  });

  // Both the field and the model are measured, because the composer has to write the cut text back
  // into the field as well as hand it to the host.
  it('takes no 91st quote character and no 1001st meaning character, even pasted by a script', async () => {
    const { host, quote, meaning, type } = await setup();
    await type(quote, 'q'.repeat(95));
    await type(meaning, 'm'.repeat(1005));
    expect([quote.value.length, host.excerpt().length]).toEqual([90, 90]);
    expect([meaning.value.length, host.meaning().length]).toEqual([1000, 1000]);
  });

  it('enables "Add note" only with both fields filled and nothing on its way, and submits only then', async () => {
    const { fixture, host, el, quote, meaning, button, type } = await setup();
    const form = el.querySelector('form')!;
    // Dispatching on the form goes around the disabled button, so this exercises the composer's
    // own `canSubmit` check.
    const submit = async () => {
      form.dispatchEvent(new Event('submit', { cancelable: true }));
      await fixture.whenStable();
    };
    expect(button.textContent?.trim()).toBe('Add note');
    expect(button.disabled).toBe(true);
    await type(quote, 'a line');
    expect(button.disabled).toBe(true);
    await submit();
    expect(host.submits).toBe(0);

    await type(meaning, 'a meaning');
    expect(button.disabled).toBe(false);
    await submit();
    expect(host.submits).toBe(1);

    // Both texts are still filled here, so `busy` alone must hold the count at 1.
    host.busy.set(true);
    await fixture.whenStable();
    expect([button.disabled, quote.readOnly, meaning.readOnly]).toEqual([true, true, true]);
    await submit();
    expect(host.submits).toBe(1);

    // The host empties the fields after a post; the form follows.
    host.busy.set(false);
    host.excerpt.set('');
    host.meaning.set('');
    await fixture.whenStable();
    expect([quote.value, meaning.value, button.disabled]).toEqual(['', '', true]);
  });
});
