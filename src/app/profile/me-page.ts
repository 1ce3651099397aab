import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-me-page',
  template: `<h1>Me</h1>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MePage {}
