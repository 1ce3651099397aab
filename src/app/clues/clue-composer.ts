import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
  type ElementRef,
} from '@angular/core';
import { RouterLink } from '@angular/router';

import { apiAction } from '../core/api/action';
import { ApiInvoker } from '../core/api/invoker';
import { createClue, uploadImage } from '../core/api/operations';
import type { Clue, CreateClueBody } from '../core/api/records';
import { AuthService } from '../core/auth/auth-service';
import { FeatureFlags } from '../core/feature-flags';
import { imagePicker } from '../core/platform/image-preview';
import { ToastService } from '../core/toast/toast-service';

/** UTF-16 code units, as the text area's maxlength counts them. */
export const MAX_BODY = 500;
const WARN_ABOVE = 480;
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const IMAGE_TYPES = 'image/jpeg,image/png,image/gif';

type View = 'paused' | 'signed-out' | 'form';

let nextComposer = 0;

/** At most `MAX_BODY` code units, never ending on the first half of a surrogate pair. */
export function clampBody(text: string): string {
  if (text.length <= MAX_BODY) return text;
  const last = text.charCodeAt(MAX_BODY - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? MAX_BODY - 1 : MAX_BODY;
  return text.slice(0, end);
}

/** The form for a new clue or theory, with at most one image. */
@Component({
  selector: 'app-clue-composer',
  imports: [RouterLink],
  templateUrl: './clue-composer.html',
  styleUrl: './clue-composer.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ClueComposer {
  readonly releaseSlug = input<string | null | undefined>();
  readonly albumSlug = input<string | null | undefined>();
  readonly trackSlug = input<string | null | undefined>();
  readonly posted = output<Clue>();

  private readonly api = inject(ApiInvoker);
  private readonly auth = inject(AuthService);
  private readonly flags = inject(FeatureFlags);
  private readonly toasts = inject(ToastService);
  private readonly image = imagePicker();
  private readonly fileInput = viewChild<ElementRef<HTMLInputElement>>('fileInput');
  private readonly textArea = viewChild<ElementRef<HTMLTextAreaElement>>('text');
  private readonly submitButton = viewChild<ElementRef<HTMLButtonElement>>('submitButton');
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly maxBody = MAX_BODY;
  protected readonly imageTypes = IMAGE_TYPES;
  protected readonly ids = (() => {
    const n = ++nextComposer;
    return { text: `clue-composer-${n}-text`, counter: `clue-composer-${n}-counter` };
  })();

  protected readonly body = signal('');
  private readonly posting = apiAction(
    async (request: CreateClueBody, file: Blob | null) => {
      // Every attempt uploads afresh: an upload from a failed attempt is not reused.
      if (file) request.mediaUrl = (await this.api.invoke(uploadImage, { body: { file } })).url;
      const about = {
        releaseSlug: this.releaseSlug(),
        albumSlug: this.albumSlug(),
        trackSlug: this.trackSlug(),
      };
      for (const [key, value] of Object.entries(about) as [
        keyof typeof about,
        string | null | undefined,
      ][]) {
        if (value) request[key] = value;
      }
      return this.api.invoke(createClue, { body: request });
    },
    { doneAfterLeaving: 'Your theory was posted.' },
  );
  protected readonly busy = this.posting.busy;
  protected readonly file = this.image.file;
  protected readonly preview = this.image.preview;

  protected readonly view = computed<View>(() => {
    if (!this.flags.enabled('clues')) return 'paused';
    return this.auth.signedIn() ? 'form' : 'signed-out';
  });
  protected readonly uploads = computed(() => this.flags.enabled('image-uploads'));
  protected readonly placeholder = computed(() =>
    this.trackSlug()
      ? 'What do you think this song is about?'
      : 'Spotted a clue? Explain your theory…',
  );
  protected readonly length = computed(() => this.body().length);
  protected readonly nearLimit = computed(() => this.length() > WARN_ABOVE);
  protected readonly blank = computed(() => this.body().trim() === '');

  protected onInput(event: Event): void {
    const area = event.target as HTMLTextAreaElement;
    // maxlength holds for typing; a script or some paste paths can still put in more.
    const text = clampBody(area.value);
    if (text !== area.value) area.value = text;
    this.body.set(text);
  }

  protected pick(event: Event): void {
    const picker = event.target as HTMLInputElement;
    const file = picker.files?.[0] ?? null;
    if (file && file.size > MAX_IMAGE_BYTES) {
      this.toasts.show('Images must be under 5 MB', 'error');
      // The picker should not claim the refused file while the earlier one stays chosen.
      picker.value = '';
      return;
    }
    this.image.choose(file);
  }

  protected clearImage(): void {
    this.image.clear();
    // Lets the same file be picked again after it was removed.
    const picker = this.fileInput()?.nativeElement;
    if (picker) picker.value = '';
  }

  protected async submit(event?: Event): Promise<void> {
    event?.preventDefault();
    if (this.blank()) return;
    const posted = await this.posting.run({ body: this.body().trim() }, this.file());
    // Refused, or ended after the composer was gone: nothing here is left to update.
    if (posted.status === 'refused' || posted.status === 'left') return;
    if (posted.status === 'done') {
      this.body.set('');
      this.clearImage();
      this.posted.emit(posted.value);
    }
    this.refocus(posted.status === 'done' ? this.textArea() : this.submitButton());
  }

  /**
   * The submit button is disabled while a post is on its way, which drops the focus on the page.
   * Hand it back once the form is drawn again: to the text for the next theory, or to the button
   * to try again.
   */
  private refocus(target: ElementRef<HTMLElement> | undefined): void {
    // A failure that arrives after the fan left has no form to come back to.
    if (this.destroyRef.destroyed) return;
    afterNextRender(
      {
        write: () => {
          const el = target?.nativeElement;
          const active = el?.ownerDocument.activeElement;
          if (el?.isConnected && (!active || active === el.ownerDocument.body)) el.focus();
        },
      },
      { injector: this.injector },
    );
  }
}
