import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';

import type { Id } from '../../core/api/records';
import { AuthService } from '../../core/auth/auth-service';
import { PostActions } from './post-actions';

export type PostAction = 'delete' | 'report' | 'block';

export interface PostActionItem {
  readonly action: PostAction;
  readonly label: string;
}

let nextMenu = 0;

/**
 * The "···" menu of further actions on a post: delete (by its host card), report, block its
 * author. Its element keeps the name it was given when reporting was all it did.
 */
@Component({
  selector: 'app-report-menu',
  templateUrl: './post-actions-menu.html',
  styleUrl: './post-actions-menu.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(keydown.escape)': 'closeFromKeyboard()' },
})
export class PostActionsMenu {
  readonly targetType = input.required<string>();
  readonly targetId = input.required<Id>();
  readonly authorId = input<Id | null | undefined>(undefined);
  readonly mine = input(false);

  /** The viewer confirmed the delete; the host deletes the post with its own kind's endpoint. */
  readonly deleted = output<void>();
  /** A report or block went through; the host takes the post off screen. */
  readonly hidden = output<void>();

  private readonly auth = inject(AuthService);
  private readonly posts = inject(PostActions);
  private readonly toggleButton = viewChild.required<ElementRef<HTMLButtonElement>>('menuButton');
  private destroyed = false;

  protected readonly listId = `post-actions-${++nextMenu}`;
  protected readonly open = signal(false);

  protected readonly items = computed<readonly PostActionItem[]>(() => {
    const mine = this.mine();
    const items: PostActionItem[] = [];
    if (mine || this.auth.isModerator()) items.push({ action: 'delete', label: 'Delete' });
    if (!mine) items.push({ action: 'report', label: 'Report' });
    if (!mine && this.authorId() != null) items.push({ action: 'block', label: 'Block author' });
    return items;
  });

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }

  protected toggle(): void {
    this.open.update((open) => !open);
  }

  protected closeFromKeyboard(): void {
    if (!this.open()) return;
    this.open.set(false);
    this.toggleButton().nativeElement.focus();
  }

  protected async choose(action: PostAction): Promise<void> {
    this.open.set(false);
    // The item under focus is about to go; keep keyboard users on the menu's button.
    const toggle = this.toggleButton().nativeElement;
    toggle.focus();
    try {
      if (action === 'delete') {
        if (await this.posts.confirmDelete()) this.emit(this.deleted);
      } else if (action === 'report') {
        if (await this.posts.report({ type: this.targetType(), id: this.targetId() }))
          this.emit(this.hidden);
      } else if (await this.posts.block(this.authorId())) {
        this.emit(this.hidden);
      }
    } finally {
      this.refocus(toggle);
    }
  }

  /** A host that dropped the post meanwhile is no longer listening. */
  private emit(event: { emit(): void }): void {
    if (!this.destroyed) event.emit();
  }

  /** Back to the button after a dialog or request, unless the post is gone or focus moved on. */
  private refocus(toggle: HTMLButtonElement): void {
    if (this.destroyed || !toggle.isConnected) return;
    const active = toggle.ownerDocument.activeElement;
    if (active === null || active === toggle.ownerDocument.body) toggle.focus();
  }
}
