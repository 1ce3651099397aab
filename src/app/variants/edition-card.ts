import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { RouterLink } from '@angular/router';

import type { Edition, EditionFormat } from '../core/api/records';
import { nonEmpty } from '../shared/text';

/** The format filter's options after "All formats", in this order. */
export const EDITION_FORMATS: readonly { readonly value: EditionFormat; readonly label: string }[] =
  [
    { value: 'VINYL', label: 'Vinyl' },
    { value: 'CD', label: 'CD' },
    { value: 'CASSETTE', label: 'Cassette' },
    { value: 'DIGITAL', label: 'Digital' },
  ];

/** How a format reads on chips and in sentences: "VINYL" is vinyl. */
export function formatWord(format: EditionFormat | null | undefined): string {
  return String(format ?? '').toLowerCase();
}

/** One edition in a list, linking to its variant page. */
@Component({
  selector: 'app-edition-card',
  imports: [RouterLink],
  templateUrl: './edition-card.html',
  styleUrl: './edition-card.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditionCard {
  readonly edition = input.required<Edition>();

  protected readonly format = computed(() => formatWord(this.edition().format));
  protected readonly color = computed(() => {
    const color = this.edition().color;
    return nonEmpty(color) ? color : null;
  });
}
