import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { AuthService } from '../core/auth/auth-service';
import { APP_ENV } from '../core/environment';
import { PageMeta } from '../core/page-meta';
import { ToastService } from '../core/toast/toast-service';

@Component({
  selector: 'app-me-page',
  imports: [FormsModule, RouterLink],
  templateUrl: './me-page.html',
  styleUrl: './me-page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MePage {
  protected readonly auth = inject(AuthService);
  private readonly toasts = inject(ToastService);
  private readonly router = inject(Router);

  // Until the provider flows exist only the developer sign-in can be offered.
  protected readonly providers: readonly string[] = inject(APP_ENV).devLogin ? ['dev'] : [];
  protected readonly devName = signal('');
  protected readonly busy = signal(false);

  protected readonly heading = computed(() => {
    const user = this.auth.user();
    return user?.displayName || user?.handle || '';
  });

  constructor() {
    inject(PageMeta).set({ title: 'Your profile', description: 'Your Corvela profile.', path: '/me' });
  }

  protected async signIn(provider: string): Promise<void> {
    this.busy.set(true);
    try {
      await this.auth.signIn(provider, this.devName());
    } catch (failure) {
      if (!(failure instanceof Error && /cancel/i.test(failure.message))) {
        this.toasts.error(failure, 'Sign-in failed. Try again.');
      }
    } finally {
      this.busy.set(false);
    }
  }

  protected signOut(): void {
    this.auth.signOut();
    void this.router.navigateByUrl('/');
  }
}
