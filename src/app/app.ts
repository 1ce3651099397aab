import { ViewportScroller } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { EventPhase } from '@angular/core/primitives/event-dispatch';
import { NavigationEnd, Router, RouterLink, RouterOutlet } from '@angular/router';
import { AuthService } from './core/auth/auth-service';
import { ToastStrip } from './core/toast/toast-strip';
import { isActive, nav, NavItem, tabs } from './nav';

const ANCHOR_GAP_PX = 16;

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
  private readonly header = viewChild.required<ElementRef<HTMLElement>>('header');
  private readonly main = viewChild.required<ElementRef<HTMLElement>>('main');

  protected readonly nav = nav;
  protected readonly tabs = tabs;

  private readonly url = signal(this.router.url);

  private readonly activePaths = computed(() => {
    const url = this.url();
    return new Set(tabs.filter((t) => isActive(t, url)).map((t) => t.path));
  });

  /** This page's own address plus "#main", so the link works before the app takes over. */
  protected readonly skipHref = computed(() => `${this.url().split('#')[0]}#main`);

  constructor() {
    const navigations = this.router.events.subscribe((e) => {
      if (e instanceof NavigationEnd) this.url.set(e.urlAfterRedirects);
    });
    inject(DestroyRef).onDestroy(() => navigations.unsubscribe());

    // Anchor scrolling lands the target below the sticky header, with the same air as the
    // sections' own scroll margin gives a direct load.
    inject(ViewportScroller).setOffset(() => [
      0,
      this.header().nativeElement.getBoundingClientRect().bottom + ANCHOR_GAP_PX,
    ]);
  }

  protected active(item: NavItem): boolean {
    return this.activePaths().has(item.path);
  }

  protected skipToMain(event: MouseEvent): void {
    // A click made before hydration is replayed after the browser has already followed the
    // href; preventing it then would throw.
    if (event.eventPhase !== EventPhase.REPLAY) event.preventDefault();
    this.main().nativeElement.focus();
  }
}
