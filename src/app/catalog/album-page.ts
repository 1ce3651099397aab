import { ChangeDetectionStrategy, Component, input } from '@angular/core';

@Component({
  selector: 'app-album-page',
  template: `<h1>Album</h1>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AlbumPage {
  readonly slug = input.required<string>();
}
