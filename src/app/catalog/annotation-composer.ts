import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  model,
  output,
  viewChild,
} from '@angular/core';

/** Limits in UTF-16 code units, as a text field's maxlength counts them. */
export const MAX_EXCERPT = 90;
export const MAX_MEANING = 1000;

/** At most `max` code units, never ending on the first half of a surrogate pair. */
export function clampText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** Both fields hold more than white space and no note is on its way. */
export function canAddNote(excerpt: string, meaning: string, busy: boolean): boolean {
  return !busy && excerpt.trim() !== '' && meaning.trim() !== '';
}

let nextComposer = 0;

/**
 * The form for a note on one line. The host owns the text and the posting, so what was typed
 * outlives this form (sign-out, another song) as long as the page does.
 */
@Component({
  selector: 'app-annotation-composer',
  templateUrl: './annotation-composer.html',
  styleUrl: './annotation-composer.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AnnotationComposer {
  readonly excerpt = model('');
  readonly meaning = model('');
  readonly busy = input(false);
  /** The viewer asked to add the note; only sent while `canSubmit` holds. */
  readonly submitted = output<void>();

  protected readonly maxExcerpt = MAX_EXCERPT;
  protected readonly maxMeaning = MAX_MEANING;
  protected readonly ids = (() => {
    const n = ++nextComposer;
    return { excerpt: `annotation-excerpt-${n}`, meaning: `annotation-meaning-${n}` };
  })();

  readonly canSubmit = computed(() => canAddNote(this.excerpt(), this.meaning(), this.busy()));

  private readonly injector = inject(Injector);
  private readonly quoteField = viewChild.required<ElementRef<HTMLInputElement>>('quote');
  private readonly submitButton = viewChild.required<ElementRef<HTMLButtonElement>>('submitButton');

  constructor() {
    // "Add note" is disabled while a note is on its way, which drops the focus on the page. Once
    // the answer is in, hand it back: to the emptied quote for the next note, or to the button.
    let wasBusy = false;
    effect(() => {
      const busy = this.busy();
      if (wasBusy && !busy)
        afterNextRender({ write: () => this.refocus() }, { injector: this.injector });
      wasBusy = busy;
    });
  }

  protected onExcerpt(event: Event): void {
    this.excerpt.set(this.fit(event.target as HTMLInputElement, MAX_EXCERPT));
  }

  protected onMeaning(event: Event): void {
    this.meaning.set(this.fit(event.target as HTMLTextAreaElement, MAX_MEANING));
  }

  protected submit(event: Event): void {
    event.preventDefault();
    if (this.canSubmit()) this.submitted.emit();
  }

  private refocus(): void {
    const target = (this.excerpt() === '' ? this.quoteField() : this.submitButton()).nativeElement;
    const active = target.ownerDocument.activeElement;
    if (target.isConnected && (!active || active === target.ownerDocument.body)) target.focus();
  }

  /** maxlength holds for typing; a script or some paste paths can still put in more. */
  private fit(field: HTMLInputElement | HTMLTextAreaElement, max: number): string {
    const text = clampText(field.value, max);
    if (text !== field.value) field.value = text;
    return text;
  }
}
