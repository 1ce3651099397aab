import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-eras-page',
  template: `<h1>Every era</h1>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ErasPage {}
