import { ChangeDetectionStrategy, Component, input } from '@angular/core';

@Component({
  selector: 'app-variant-page',
  template: `<h1>Variant</h1>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VariantPage {
  readonly slug = input.required<string>();
}
