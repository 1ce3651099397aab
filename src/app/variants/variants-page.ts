import { ChangeDetectionStrategy, Component, input } from '@angular/core';

@Component({
  selector: 'app-variants-page',
  template: `<h1>Variants</h1>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VariantsPage {
  readonly album = input<string | undefined>();
  readonly format = input<string | undefined>();
}
