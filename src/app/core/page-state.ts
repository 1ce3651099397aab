import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { RouterLink } from '@angular/router';

/** What a record page shows while its record loads: one block, marked busy. */
@Component({
  selector: 'app-page-placeholder',
  template: `<div class="placeholder" aria-busy="true">
    <span class="visually-hidden">Loading…</span>
  </div>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PagePlaceholder {}

/** What a record page shows when its record could not be loaded: a heading, a line, a way back. */
@Component({
  selector: 'app-not-found-card',
  imports: [RouterLink],
  template: `
    <section class="card not-found">
      <h1>{{ heading() }}</h1>
      @if (text()) {
        <p>{{ text() }}</p>
      }
      @if (linkTo(); as to) {
        <a class="button" [routerLink]="to">{{ linkText() }}</a>
      }
    </section>
  `,
  styles: `
    .not-found {
      max-width: 32rem;
      margin: 2rem auto;
      text-align: center;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotFoundCard {
  readonly heading = input.required<string>();
  readonly text = input<string>();
  readonly linkTo = input<string>();
  readonly linkText = input<string>();
}
