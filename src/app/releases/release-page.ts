import { ChangeDetectionStrategy, Component, input } from '@angular/core';

@Component({
  selector: 'app-release-page',
  template: `<h1>Release</h1>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReleasePage {
  readonly slug = input.required<string>();
}
