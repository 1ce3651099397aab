import { ChangeDetectionStrategy, Component, input } from '@angular/core';

@Component({
  selector: 'app-clue-page',
  template: `<h1>Theory</h1>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CluePage {
  readonly id = input.required<string>();
}
