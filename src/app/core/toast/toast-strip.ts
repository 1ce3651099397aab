/*
 * Gives its template the app-wide toast service and keeps no toast state of its own.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ToastService } from './toast-service';

@Component({
  selector: 'app-toast-strip',
  templateUrl: './toast-strip.html',
  styleUrl: './toast-strip.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ToastStrip {
  protected readonly toasts = inject(ToastService);
}
