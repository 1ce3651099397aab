import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router, RouterLink, RouterOutlet } from '@angular/router';
import { filter, map } from 'rxjs';
import { AuthService } from './core/auth/auth-service';
import { ToastStrip } from './core/toast/toast-strip';
import { isActive, nav, NavItem, tabs } from './nav';

@Component({
  selector: 'app-root',
  imports: [RouterOutlet, RouterLink, ToastStrip],
  templateUrl: './app.html',
  styleUrl: './app.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class App {
  private readonly router = inject(Router);
  protected readonly auth = inject(AuthService);

  protected readonly nav = nav;
  protected readonly tabs = tabs;

  private readonly url = toSignal(
    this.router.events.pipe(
      filter((e): e is NavigationEnd => e instanceof NavigationEnd),
      map((e) => e.urlAfterRedirects),
    ),
    { initialValue: this.router.url },
  );

  private readonly activePaths = computed(() => {
    const url = this.url();
    return new Set(tabs.filter((t) => isActive(t, url)).map((t) => t.path));
  });

  protected active(item: NavItem): boolean {
    return this.activePaths().has(item.path);
  }
}
