import { ChangeDetectionStrategy, Component, input } from '@angular/core';

@Component({
  selector: 'app-song-page',
  template: `<h1>Song</h1>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SongPage {
  readonly album = input.required<string>();
  readonly track = input.required<string>();
}
