/*
 * Shows one edition, found by the slug in the address, and lets a signed-in user put it on or take
 * it off their shelf. The slug drives the edition loader, which passes the loaded record through
 * `variantPageInfo` to fill the document head; the shelf is loaded separately. `state` prefers the
 * override left by the last successful change and falls back to the loaded shelf, so a change
 * shows without loading the shelf again. Changes go through `toggle`, which checks the sign-in,
 * runs `shelving`, records the override and restores the focus.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { RouterLink } from '@angular/router';

import { apiAction } from '../core/api/action';
import { apiLoader } from '../core/api/loader';
import { getEdition } from '../core/api/operations';
import type { Edition, ShelfState } from '../core/api/records';
import { AuthService } from '../core/auth/auth-service';
import { APP_ENV } from '../core/environment';
import { PageMeta, type PageInfo } from '../core/page-meta';
import { NotFoundCard, PagePlaceholder } from '../core/page-state';
import { LocalTimePipe } from '../core/time/local-time';
import { ToastService } from '../core/toast/toast-service';
import { NotifyButton } from '../push/notify-button';
import { dataGraph, underAlbum } from '../shared/structured-data';
import { nonEmpty } from '../shared/text';
import { formatWord } from './edition-card';
import { loadedShelf, ShelfService, shelfLoader, shelfStateOf } from './shelf';

/** The outcome of the last shelf change made on the page, for the edition it was made for. */
export interface ShelfOverride {
  readonly slug: string;
  /**
   * Null means the edition was taken off the shelf. That is not the same as having no override,
   * which falls back to the loaded shelf.
   */
  readonly state: ShelfState | null;
}

// As the preview image writes the formats.
const FORMAT_WORDS: Partial<Record<string, string>> = {
  VINYL: 'vinyl',
  CD: 'CD',
  CASSETTE: 'cassette',
  DIGITAL: 'digital',
};

/** Title, description, preview image and structured data of a variant page. */
export function variantPageInfo(edition: Edition, siteUrl: string): PageInfo {
  const format = formatWord(edition.format);
  const color = nonEmpty(edition.color) ? edition.color : null;
  const retailer = nonEmpty(edition.retailer) ? edition.retailer : null;
  const path = `/variants/${edition.slug}`;
  const product: Record<string, unknown> = {
    '@type': 'Product',
    name: `${edition.albumTitle}: ${edition.variantName}`,
  };
  // Only a missing colour drops the key; an empty one is still the record's value.
  if (edition.color !== null && edition.color !== undefined) product['color'] = edition.color;
  // Set after the colour because keys are serialised in the order they were added.
  product['category'] = edition.format;
  const album = { slug: edition.albumSlug, title: edition.albumTitle };
  // For a CD in dusty rose the title ends in "cd" and `imageAlt` in "CD": only the latter looks in
  // `FORMAT_WORDS` first. A format missing from that table falls back to `formatWord`.
  return {
    title: `${edition.variantName}${color ? ` (${color})` : ''}: ${edition.albumTitle} ${format}`,
    description:
      `${edition.albumTitle} ${format} variant: ${edition.variantName}` +
      `${color ? `, ${color}` : ''}${retailer ? `, sold by ${retailer}` : ''}. ` +
      'Track it on your shelf and get restock alerts.',
    path,
    image: `/og/edition/${edition.slug}.png`,
    imageAlt: `${edition.variantName}${color ? `, ${color}` : ''}: ${edition.albumTitle} ${FORMAT_WORDS[String(edition.format)] ?? format}`,
    jsonLd: dataGraph(product, underAlbum(siteUrl, album, [edition.variantName, path])),
  };
}

@Component({
  selector: 'app-variant-page',
  imports: [RouterLink, LocalTimePipe, NotFoundCard, PagePlaceholder, NotifyButton],
  templateUrl: './variant-page.html',
  styleUrl: './variant-page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VariantPage {
  readonly slug = input.required<string>();

  private readonly auth = inject(AuthService);
  private readonly toasts = inject(ToastService);
  private readonly injector = inject(Injector);
  private readonly ownButton = viewChild<ElementRef<HTMLButtonElement>>('ownButton');
  private readonly wantButton = viewChild<ElementRef<HTMLButtonElement>>('wantButton');
  private readonly shelfCalls = inject(ShelfService);
  private readonly meta = inject(PageMeta);
  private readonly siteUrl = inject(APP_ENV).siteUrl;

  protected readonly edition = apiLoader({
    operation: getEdition,
    params: () => ({ slug: this.slug() }),
    pageRecord: true,
    // Runs with a loaded record, so a failed load leaves the previous title in place.
    loaded: (edition) => this.meta.set(variantPageInfo(edition, this.siteUrl)),
  });
  private readonly shelf = shelfLoader();

  /** Puts the edition on the shelf in a state, or takes it off (null); one change at a time. */
  private readonly shelving = apiAction(async (slug: string, state: ShelfState | null) => {
    await (state === null ? this.shelfCalls.remove(slug) : this.shelfCalls.put(slug, state));
    return state;
  });
  readonly busy = this.shelving.busy;
  /**
   * Kept when the slug changes, so going back to the edition shows the change again. It holds one
   * change; the next successful one replaces it.
   */
  readonly override = signal<ShelfOverride | null>(null);

  /** The state shown: this page's last change for this slug, else the loaded shelf's. */
  readonly state = computed<ShelfState | null>(() => {
    const slug = this.slug();
    const override = this.override();
    if (override && override.slug === slug) return override.state;
    return shelfStateOf(loadedShelf(this.shelf), slug);
  });

  protected readonly facts = computed(() => {
    // `hasValue` is asked first, so both a pending and a failed load give null facts.
    const edition = this.edition.hasValue() ? this.edition.value() : undefined;
    if (!edition) return null;
    return {
      color: nonEmpty(edition.color) ? edition.color : null,
      retailer: nonEmpty(edition.retailer) ? edition.retailer : null,
      bonusTracks: (edition.bonusTracks ?? []).join(', '),
      format: formatWord(edition.format),
    };
  });

  async toggle(pressed: ShelfState): Promise<void> {
    if (!this.auth.signedIn()) {
      this.toasts.show('Sign in to build your shelf.');
      return;
    }
    // Read before the `await`: the slug may change while the request is running, and the override
    // must name the edition that was sent.
    const slug = this.slug();
    const changed = await this.shelving.run(slug, this.state() === pressed ? null : pressed);
    // Another change is still running, and its own call will record the result and restore the
    // focus. A failed change does go on to `refocus`, because its buttons were disabled too.
    if (changed.status === 'refused') return;
    if (changed.status === 'done') this.override.set({ slug, state: changed.value });
    this.refocus(pressed === 'OWNED' ? this.ownButton() : this.wantButton());
  }

  /** Both buttons are disabled while a change is on its way, which drops the focus on the page. */
  private refocus(pressed: ElementRef<HTMLButtonElement> | undefined): void {
    // A disabled button cannot take the focus, so this waits for the render that enables it again.
    // The injector is passed because the code after an `await` has no injection context.
    afterNextRender(
      {
        write: () => {
          const el = pressed?.nativeElement;
          const active = el?.ownerDocument.activeElement;
          // Takes the focus only if nothing else has it, so a user who has moved on is not pulled
          // back. A button no longer in the document is skipped.
          if (el?.isConnected && (!active || active === el.ownerDocument.body)) el.focus();
        },
      },
      { injector: this.injector },
    );
  }
}
