import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  booleanAttribute,
  computed,
  inject,
  input,
  linkedSignal,
  signal,
  untracked,
  viewChildren,
} from '@angular/core';

import { apiLoader } from '../core/api/loader';
import { listClues } from '../core/api/operations';
import type { Clue, Id } from '../core/api/records';
import { AuthService } from '../core/auth/auth-service';
import { HistoryMemory } from '../core/history-memory';
import { ClueCard } from './clue-card';
import { ClueComposer } from './clue-composer';
import { CLUE_SORTS, clueQuery, hasNextPage, prependClue, visibleClues } from './clue-list';

interface Paging {
  /** Cursor of the page being shown; none for the first page. */
  readonly cursor: string | undefined;
  /** The clues of every page before the current one, in load order. */
  readonly loaded: readonly Clue[];
}

const FIRST_PAGE: Paging = { cursor: undefined, loaded: [] };

/** What a feed showed when the fan left its history entry, for Back and Forward to bring back. */
interface FeedMemory {
  /** The filter inputs it was shown with; another filter starts afresh. */
  readonly filter: string;
  readonly key: string;
  readonly sort: string;
  readonly paging: Paging;
  readonly extra: readonly Clue[];
  readonly removed: readonly Id[];
}

const MEMORY = 'clue-feed';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

let nextFeed = 0;

/** Fans' clues and theories, page by page, in one of four server sort orders. */
@Component({
  selector: 'app-clue-feed',
  imports: [ClueCard, ClueComposer],
  templateUrl: './clue-feed.html',
  styleUrl: './clue-feed.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ClueFeed {
  readonly release = input<string | null | undefined>();
  readonly album = input<string | null | undefined>();
  readonly track = input<string | null | undefined>();
  readonly showComposer = input(true, { transform: booleanAttribute });
  readonly initialSort = input<string>('HOT');

  private readonly auth = inject(AuthService);
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);
  private readonly history = inject(HistoryMemory);
  /** The history entry this feed is shown in. */
  private readonly entry = this.history.entry();
  private readonly tabs = viewChildren<ElementRef<HTMLButtonElement>>('tab');
  private readonly cards = viewChildren<ClueCard, ElementRef<HTMLElement>>(ClueCard, {
    read: ElementRef,
  });

  protected readonly sorts = CLUE_SORTS;
  protected readonly ids = (() => {
    const base = `clue-feed-${++nextFeed}`;
    return { panel: `${base}-panel`, tab: (value: string) => `${base}-tab-${value}` };
  })();

  /** Handed back when Back or Forward returns to this history entry; checked against the inputs once they are set. */
  private readonly memory = this.history.takeBack<FeedMemory>(this.entry, MEMORY);
  private returned: FeedMemory | undefined | null = null;

  protected readonly sort = linkedSignal<string, string>({
    source: this.initialSort,
    computation: (initial, previous) =>
      previous === undefined ? (this.returnedMemory()?.sort ?? initial) : initial,
  });

  /** The filter inputs, to tell whether a returned memory belongs to this feed. */
  private readonly filter = computed(() =>
    JSON.stringify([this.release() ?? '', this.album() ?? '', this.track() ?? '']),
  );

  private readonly viewer = computed(() => {
    const id = this.auth.user()?.id;
    return id === undefined || id === null ? '' : String(id);
  });

  /** Changes whenever the list must start again from its first page. */
  protected readonly key = computed(() =>
    // JSON keeps a "|" inside a slug from making two combinations look alike.
    JSON.stringify([
      this.sort(),
      this.release() ?? '',
      this.album() ?? '',
      this.track() ?? '',
      this.viewer(),
    ]),
  );

  /**
   * Cursor and earlier pages live in one cell derived from the key: whoever reads it after the
   * key changed, the loader's parameters included, sees the first page with nothing before it.
   */
  private readonly paging = linkedSignal<string, Paging>({
    source: this.key,
    // Back or Forward to this entry shows the pages the fan had loaded, from where they left off.
    computation: (key, previous) => {
      const memory = previous === undefined ? this.returnedMemory() : undefined;
      return memory?.key === key ? memory.paging : FIRST_PAGE;
    },
  });
  protected readonly pageCursor = computed(() => this.paging().cursor);
  protected readonly loaded = computed(() => this.paging().loaded);

  /** Local additions, newest first; kept across sorts, filters and users. Unset until the first change. */
  private readonly ownExtra = signal<readonly Clue[] | null>(null);
  private readonly extra = computed(() => this.ownExtra() ?? this.returnedMemory()?.extra ?? []);
  /** Dropped for the life of the feed, whatever brings them back. */
  private readonly ownRemovedIds = signal<ReadonlySet<Id> | null>(null);
  private readonly removedIds = computed(
    () => this.ownRemovedIds() ?? new Set(this.returnedMemory()?.removed ?? []),
  );

  protected readonly page = apiLoader({
    operation: listClues,
    perViewer: true,
    params: () =>
      clueQuery(
        this.sort(),
        { release: this.release(), album: this.album(), track: this.track() },
        this.pageCursor(),
      ),
  });

  protected readonly items = computed(() =>
    visibleClues(
      this.extra(),
      this.loaded(),
      this.page.hasValue() ? (this.page.value().items ?? []) : [],
      this.removedIds(),
    ),
  );

  /** `nextCursor` of the current page, once it is there. */
  protected readonly cursor = computed(() =>
    this.page.hasValue() ? this.page.value().nextCursor : undefined,
  );

  protected readonly loading = computed(() => this.page.isLoading());
  protected readonly failed = computed(() => this.page.status() === 'error');
  protected readonly canLoadMore = computed(() => !this.loading() && hasNextPage(this.cursor()));
  /** Nothing to show and nothing on its way; a failed load says so itself instead. */
  protected readonly empty = computed(
    () => this.items().length === 0 && !this.loading() && !this.failed(),
  );

  /** The tab that takes part in the Tab order: the selected one, else the first. */
  protected readonly focusTab = computed(() => {
    const index = this.sorts.findIndex((s) => s.value === this.sort());
    return index < 0 ? 0 : index;
  });

  constructor() {
    inject(DestroyRef).onDestroy(() =>
      this.history.keep(this.entry, MEMORY, {
        filter: this.filter(),
        key: this.key(),
        sort: this.sort(),
        paging: this.paging(),
        extra: this.extra(),
        removed: [...this.removedIds()],
      } satisfies FeedMemory),
    );
  }

  /** Puts a clue at the top; a copy already shown gives way to it. */
  prepend(clue: Clue): void {
    this.ownExtra.set(prependClue(untracked(this.extra), clue));
  }

  /** Hides a clue for good, keeping keyboard focus in the list when it was inside the card. */
  drop(id: Id): void {
    const index = this.items().findIndex((clue) => clue.id === id);
    const card = index < 0 ? undefined : this.cards()[index]?.nativeElement;
    const active = this.document.activeElement;
    const hadFocus = !!card && !!active && card.contains(active);

    this.ownRemovedIds.set(new Set(untracked(this.removedIds)).add(id));
    if (hadFocus)
      afterNextRender({ write: () => this.refocus(index) }, { injector: this.injector });
  }

  /** Keeps what is shown and asks for the page after it. */
  more(): void {
    if (this.page.isLoading() || !this.page.hasValue()) return;
    const current = this.page.value();
    if (!hasNextPage(current.nextCursor)) return;
    const { loaded } = this.paging();
    this.paging.set({ cursor: current.nextCursor, loaded: [...loaded, ...(current.items ?? [])] });
  }

  /** The memory handed back for this entry, once it is known to be this feed's (same filter). */
  private returnedMemory(): FeedMemory | undefined {
    if (this.returned === null) {
      const memory = this.memory;
      this.returned = memory && memory.filter === untracked(this.filter) ? memory : undefined;
    }
    return this.returned;
  }

  /** Asks again for the page that failed. */
  protected retry(): void {
    if (this.failed()) this.page.reload();
  }

  protected select(value: string): void {
    this.sort.set(value);
  }

  /** Arrow keys, Home and End move along the tabs and select as they go. */
  protected onTabKey(event: KeyboardEvent, index: number): void {
    const last = this.sorts.length - 1;
    let next: number;
    switch (event.key) {
      case 'ArrowRight':
        next = index === last ? 0 : index + 1;
        break;
      case 'ArrowLeft':
        next = index === 0 ? last : index - 1;
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = last;
        break;
      default:
        return;
    }
    event.preventDefault();
    this.select(this.sorts[next].value);
    this.tabs()[next]?.nativeElement.focus();
  }

  /** The card that held focus is gone: the next card, else the one before, else the tabs. */
  private refocus(index: number): void {
    const active = this.document.activeElement;
    // Something else has taken the focus meanwhile; leave it there.
    if (active && active !== this.document.body) return;
    const cards = this.cards().map((ref) => ref.nativeElement);
    const neighbour = cards[index] ?? cards[index - 1];
    const target =
      neighbour?.querySelector<HTMLElement>(FOCUSABLE) ??
      this.tabs()[this.focusTab()]?.nativeElement;
    target?.focus();
  }
}
