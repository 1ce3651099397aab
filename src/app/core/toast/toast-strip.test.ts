/*
 * Renders the strip and drives it through the same root service that the component injects, so a
 * test shows a toast, runs change detection and reads the DOM. The first group covers the
 * accessibility attributes, text output, clicks and expiry on fake timers. The second reads the
 * computed styles on the real clock.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ToastService } from './toast-service';
import { ToastStrip } from './toast-strip';

describe('ToastStrip', () => {
  let fixture: ComponentFixture<ToastStrip>;
  let toasts: ToastService;
  // Queries afresh on every call, since elements held from before a render may no longer be in the
  // strip.
  const items = () => Array.from(fixture.nativeElement.querySelectorAll('.toast')) as HTMLElement[];

  beforeEach(() => {
    // Comes before any toast is shown, so that each removal timer is a fake one that the tests can
    // advance.
    vi.useFakeTimers();
    fixture = TestBed.createComponent(ToastStrip);
    toasts = TestBed.inject(ToastService);
    fixture.detectChanges();
  });

  afterEach(() => vi.useRealTimers());

  it('is one polite live region listing each toast as a status, in order', () => {
    toasts.show('Link copied');
    toasts.error(new Error('Upload failed'));
    fixture.detectChanges();

    const strip = fixture.nativeElement.querySelector('.strip') as HTMLElement;
    expect(strip.getAttribute('aria-live')).toBe('polite');
    expect(
      items().map((el) => [
        el.getAttribute('role'),
        el.textContent,
        el.classList.contains('error'),
      ]),
    ).toEqual([
      ['status', 'Link copied', false],
      ['status', 'Upload failed', true],
    ]);
  });

  it('shows a server sentence as text, never as markup', () => {
    toasts.error(new Error('<img src=x onerror="alert(1)"><b>bold</b>'));
    fixture.detectChanges();

    const [toast] = items();
    expect(toast.textContent).toBe('<img src=x onerror="alert(1)"><b>bold</b>');
    // Matching text alone would not rule out elements around it; no child elements means that the
    // tags stayed characters.
    expect(toast.children.length).toBe(0);
  });

  it('removes only the clicked toast', () => {
    toasts.show('one');
    toasts.show('two');
    toasts.show('three');
    fixture.detectChanges();

    // The middle one is clicked, so removing by the wrong end or clearing the whole list would
    // show.
    items()[1].click();
    fixture.detectChanges();
    expect(items().map((el) => el.textContent)).toEqual(['one', 'three']);
  });

  it('goes empty when the toasts time out', () => {
    toasts.show('bye');
    fixture.detectChanges();
    expect(items().length).toBe(1);
    // The timer changes only the service's list; the DOM follows at the next change detection.
    vi.advanceTimersByTime(4500);
    fixture.detectChanges();
    expect(items().length).toBe(0);
  });
});

describe('ToastStrip styles', () => {
  it('lets clicks through the strip but not the toasts, and colours errors', () => {
    // No fake timers are needed here: the test runs in one go, so the removal timers cannot fire
    // before the styles are read.
    const fixture = TestBed.createComponent(ToastStrip);
    const toasts = TestBed.inject(ToastService);
    toasts.show('info');
    toasts.error(new Error('bad'));
    fixture.detectChanges();

    const el = fixture.nativeElement as HTMLElement;
    const [info, error] = Array.from(el.querySelectorAll('.toast'));
    const style = (e: Element) => getComputedStyle(e);
    // The strip ignores the pointer so that the page beneath it stays clickable, and each toast
    // has to switch it back on to be dismissed by a click.
    expect(style(el.querySelector('.strip')!).pointerEvents).toBe('none');
    expect(style(info).pointerEvents).toBe('auto');
    // The theme colours are compared as unresolved `var()` text, so the test does not depend on
    // the palette.
    expect([style(info).backgroundColor, style(info).color]).toEqual([
      'var(--ink)',
      'var(--surface)',
    ]);
    expect([style(error).backgroundColor, style(error).color]).toEqual([
      'var(--bad)',
      'rgb(255, 255, 255)',
    ]);
  });
});
