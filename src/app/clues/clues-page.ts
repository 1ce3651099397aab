import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-clues-page',
  template: `<h1>Clue Board</h1>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CluesPage {}
