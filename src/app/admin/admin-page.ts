import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-admin-page',
  template: `<h1>Moderation</h1>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdminPage {}
