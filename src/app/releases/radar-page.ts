import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-radar-page',
  template: `<h1>Release Radar</h1>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RadarPage {}
