import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  input,
  linkedSignal,
  signal,
  viewChild,
  viewChildren,
} from '@angular/core';
import { RouterLink } from '@angular/router';

import { apiAction } from '../core/api/action';
import { apiLoader } from '../core/api/loader';
import { createAnnotation, getTrack, listAnnotations } from '../core/api/operations';
import type { Annotation, Id } from '../core/api/records';
import { AuthService } from '../core/auth/auth-service';
import { APP_ENV, BUILD_SETTINGS } from '../core/environment';
import { FeatureFlags } from '../core/feature-flags';
import { PageMeta } from '../core/page-meta';
import { NotFoundCard, PagePlaceholder } from '../core/page-state';
import { ClueFeed } from '../clues/clue-feed';
import { AnnotationCard } from './annotation-card';
import { AnnotationComposer, canAddNote } from './annotation-composer';
import { albumTint, songPageInfo } from './catalog-info';
import { listeningLinks } from './listening-links';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * The notes on screen: this page's own new notes (newest first) that the server does not list yet,
 * then the server's list in its order, without the notes taken off. Once the server lists a note,
 * its copy is the one shown, at the server's position.
 */
export function mergeAnnotations(
  loaded: readonly Annotation[],
  added: readonly Annotation[],
  removed: ReadonlySet<Id>,
): Annotation[] {
  const listed = new Set(loaded.map((note) => note.id));
  return [...added.filter((note) => !listed.has(note.id)), ...loaded].filter(
    (note) => !removed.has(note.id),
  );
}

@Component({
  selector: 'app-song-page',
  imports: [
    RouterLink,
    NotFoundCard,
    PagePlaceholder,
    AnnotationCard,
    AnnotationComposer,
    ClueFeed,
  ],
  templateUrl: './song-page.html',
  styleUrl: './song-page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SongPage {
  readonly album = input.required<string>();
  // The route names the slug "track"; inside the page that name is the loaded record's.
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly trackSlug = input.required<string>({ alias: 'track' });

  private readonly meta = inject(PageMeta);
  private readonly siteUrl = inject(APP_ENV).siteUrl;
  private readonly flags = inject(FeatureFlags);
  private readonly hosts = inject(BUILD_SETTINGS).searchHosts;
  protected readonly auth = inject(AuthService);
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);
  private readonly noteCards = viewChildren<AnnotationCard, ElementRef<HTMLElement>>(
    AnnotationCard,
    { read: ElementRef },
  );
  private readonly notesSection = viewChild<ElementRef<HTMLElement>>('notes');

  private readonly song = computed(
    () => ({ albumSlug: this.album(), trackSlug: this.trackSlug() }),
    {
      equal: (a, b) => a.albumSlug === b.albumSlug && a.trackSlug === b.trackSlug,
    },
  );

  readonly track = apiLoader({
    operation: getTrack,
    params: () => this.song(),
    pageRecord: true,
    loaded: (detail) => this.meta.set(songPageInfo(detail, this.siteUrl)),
  });
  readonly annotations = apiLoader({
    operation: listAnnotations,
    params: () => this.song(),
    perViewer: true,
  });

  readonly excerpt = signal('');
  readonly meaning = signal('');
  private readonly posting = apiAction(createAnnotation, {
    doneAfterLeaving: 'Your note was posted.',
  });
  readonly busy = this.posting.busy;
  /** Emptied with every change of song, so a note shows only under the song it was posted for. */
  readonly added = linkedSignal<{ albumSlug: string; trackSlug: string }, readonly Annotation[]>({
    source: this.song,
    computation: () => [],
  });
  readonly removed = signal<ReadonlySet<Id>>(new Set());

  readonly annotationList = computed(() =>
    mergeAnnotations(
      this.annotations.hasValue() ? this.annotations.value() : [],
      this.added(),
      this.removed(),
    ),
  );

  protected readonly composer = computed<'form' | 'sign-in' | 'none'>(() => {
    if (!this.auth.signedIn()) return 'sign-in';
    return this.flags.enabled('decoder') ? 'form' : 'none';
  });

  protected readonly view = computed(() => {
    if (!this.track.hasValue()) return null;
    const detail = this.track.value();
    return {
      detail,
      tint: albumTint(detail.album),
      links: listeningLinks(detail.track.title, this.hosts),
      previous: detail.previous ?? null,
      next: detail.next ?? null,
    };
  });

  async submit(): Promise<void> {
    if (!canAddNote(this.excerpt(), this.meaning(), this.busy())) return;
    const { albumSlug, trackSlug } = this.song();
    const posted = await this.posting.run({
      body: { albumSlug, trackSlug, excerpt: this.excerpt().trim(), body: this.meaning().trim() },
    });
    if (posted.status !== 'done') return;
    // The answer may come after the viewer moved on to another song; it belongs to its own.
    const now = this.song();
    if (now.albumSlug === albumSlug && now.trackSlug === trackSlug)
      this.added.update((list) => [posted.value, ...list]);
    this.excerpt.set('');
    this.meaning.set('');
  }

  /** Takes a note off the list, keeping keyboard focus in the list when it was inside the card. */
  drop(id: Id): void {
    const index = this.annotationList().findIndex((note) => note.id === id);
    const card = index < 0 ? undefined : this.noteCards()[index]?.nativeElement;
    const active = this.document.activeElement;
    const hadFocus = !!card && !!active && card.contains(active);

    this.removed.update((ids) => new Set(ids).add(id));
    if (hadFocus)
      afterNextRender({ write: () => this.refocus(index) }, { injector: this.injector });
  }

  /** The card that held focus is gone: the next note, else the one before, else the section's form. */
  private refocus(index: number): void {
    const active = this.document.activeElement;
    // Something else has taken the focus meanwhile; leave it there.
    if (active && active !== this.document.body) return;
    const cards = this.noteCards().map((ref) => ref.nativeElement);
    const holder = cards[index] ?? cards[index - 1] ?? this.notesSection()?.nativeElement;
    holder?.querySelector<HTMLElement>(FOCUSABLE)?.focus();
  }
}
