/*
 * Draws the badge for one status at a time and checks the two things derived from it, the wording
 * and the colour class. A second test changes the status on a badge already drawn, to show that
 * both follow the input.
 */
import { TestBed } from '@angular/core/testing';

import { StatusBadge } from './status-badge';

async function render(status: string): Promise<HTMLElement> {
  const fixture = TestBed.createComponent(StatusBadge);
  fixture.componentRef.setInput('status', status);
  await fixture.whenStable();
  return (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.badge')!;
}

describe('app-status-badge', () => {
  // LEAKED has no entry in the look table and falls back to neutral. The lookup is case-sensitive,
  // so lower-case live gets neither the good look nor the special wording.
  it.each([
    { status: 'LIVE', text: 'Out now', look: 'good' },
    { status: 'ANNOUNCED', text: 'announced', look: 'accent' },
    { status: 'RUMORED', text: 'rumored', look: 'neutral' },
    { status: 'PAST', text: 'past', look: 'neutral' },
    { status: 'THEORY', text: 'theory', look: 'neutral' },
    { status: 'CONFIRMED', text: 'confirmed', look: 'good' },
    { status: 'DEBUNKED', text: 'debunked', look: 'bad' },
    { status: 'LEAKED', text: 'leaked', look: 'neutral' },
    // Inherited object keys are not statuses.
    { status: 'constructor', text: 'constructor', look: 'neutral' },
    { status: 'live', text: 'live', look: 'neutral' },
  ])('$status reads "$text" in the $look look', async ({ status, text, look }) => {
    const badge = await render(status);
    expect(badge.textContent?.trim()).toBe(text);
    // Comparing the whole filtered list also fails when a second look class is present.
    expect([...badge.classList].filter((c) => c.startsWith('look-'))).toEqual([`look-${look}`]);
  });

  it('follows a changed status', async () => {
    const fixture = TestBed.createComponent(StatusBadge);
    fixture.componentRef.setInput('status', 'ANNOUNCED');
    await fixture.whenStable();
    // Set on the same fixture, so the old look class has to go as well as the new one appear.
    fixture.componentRef.setInput('status', 'LIVE');
    await fixture.whenStable();
    const badge = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.badge')!;
    expect(badge.textContent?.trim()).toBe('Out now');
    expect(badge.classList).toContain('look-good');
    expect(badge.classList).not.toContain('look-accent');
  });
});
