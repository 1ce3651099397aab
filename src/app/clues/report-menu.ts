/*
 * Derives a post's menu entries from ownership, moderator rights and a known author, and carries
 * out the chosen one. `choose` is the way in for actions: it closes the menu, moves focus to the
 * toggle, runs one handler and then restores the focus if it was lost. Reporting and blocking call
 * the API here, while a delete is only confirmed and then handed to the host. The handlers wait on
 * dialogs and requests, so `destroyed` guards what they do once the post may be gone.
 */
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

import { ApiInvoker } from '../core/api/invoker';
import { blockUser, createReport } from '../core/api/operations';
import type { Id } from '../core/api/records';
import { AuthService } from '../core/auth/auth-service';
import { DIALOGS } from '../core/platform/dialogs';
import { ToastService } from '../core/toast/toast-service';

export type ReportMenuAction = 'delete' | 'report' | 'block';

export interface ReportMenuItem {
  readonly action: ReportMenuAction;
  readonly label: string;
}

const REPORT_QUESTION = 'What is wrong with this post? (spam, harassment, spoilers, other)';

/**
 * Shared by all menus on the page, so each gets its own list id: report-menu-1, report-menu-2 and
 * so on.
 */
let nextMenu = 0;

/** Further actions on a post: delete (by its host), report, block its author. */
@Component({
  selector: 'app-report-menu',
  templateUrl: './report-menu.html',
  styleUrl: './report-menu.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(keydown.escape)': 'closeFromKeyboard()' },
})
export class ReportMenu {
  readonly targetType = input.required<string>();
  readonly targetId = input.required<Id>();
  /**
   * Null and undefined both mean an unknown author, and blocking is then not offered.
   */
  readonly authorId = input<Id | null | undefined>(undefined);
  readonly mine = input(false);

  /**
   * Emitted on confirmation, before anything is deleted: the request is the host's task.
   */
  readonly deleted = output<void>();
  /**
   * Emitted only after a report or a block has succeeded.
   */
  readonly hidden = output<void>();

  private readonly api = inject(ApiInvoker);
  private readonly auth = inject(AuthService);
  private readonly dialogs = inject(DIALOGS);
  private readonly toasts = inject(ToastService);
  private readonly toggleButton = viewChild.required<ElementRef<HTMLButtonElement>>('menuButton');
  private destroyed = false;

  protected readonly listId = `report-menu-${++nextMenu}`;
  protected readonly open = signal(false);

  /**
   * The author gets "Delete" alone. A moderator on someone else's post with a known author gets
   * all three, in this order; another viewer gets the last two.
   */
  protected readonly items = computed<readonly ReportMenuItem[]>(() => {
    const mine = this.mine();
    const items: ReportMenuItem[] = [];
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
    // Escape on a closed menu must not pull the focus to the button.
    if (!this.open()) return;
    this.open.set(false);
    this.toggleButton().nativeElement.focus();
  }

  protected async choose(action: ReportMenuAction): Promise<void> {
    this.open.set(false);
    // The item under focus is about to go; keep keyboard users on the menu's button.
    const toggle = this.toggleButton().nativeElement;
    toggle.focus();
    try {
      if (action === 'delete') await this.confirmDelete();
      else if (action === 'report') await this.report();
      else await this.block();
    } finally {
      // Runs after success, failure and a cancelled dialog alike, with the button read before the
      // wait, so the view is not queried after it may be destroyed.
      this.refocus(toggle);
    }
  }

  private async confirmDelete(): Promise<void> {
    if (await this.dialogs.confirm('Delete this post?')) this.emit(this.deleted);
  }

  private async report(): Promise<void> {
    // Asked before the prompt, so nobody types a reason that is then not sent.
    if (!this.auth.signedIn()) {
      this.toasts.show('Sign in to report posts.', 'info');
      return;
    }
    const reason = (await this.dialogs.prompt(REPORT_QUESTION))?.trim();
    // No answer and an answer of blanks both end here without a message.
    if (!reason) return;
    try {
      await this.api.invoke(createReport, {
        body: { targetType: this.targetType(), targetId: this.targetId(), reason },
      });
    } catch (failure) {
      // Returning here skips the thanks and `hidden`, so a failed report leaves the post in place.
      this.toasts.error(failure);
      return;
    }
    this.toasts.show('Thanks. Our moderators will take a look.', 'info');
    this.emit(this.hidden);
  }

  private async block(): Promise<void> {
    // Read once before the dialog, so a changed input cannot swap the person between the question
    // and the request.
    const userId = this.authorId();
    if (userId == null || !this.auth.signedIn()) return;
    if (!(await this.dialogs.confirm('Hide everything from this person?'))) return;
    try {
      await this.api.invoke(blockUser, { userId });
    } catch (failure) {
      this.toasts.error(failure);
      return;
    }
    this.toasts.show('Blocked. You will no longer see their posts.', 'info');
    this.emit(this.hidden);
  }

  /** A host that dropped the post meanwhile is no longer listening. */
  private emit(event: { emit(): void }): void {
    // An Angular output throws when it emits after its component was destroyed.
    if (!this.destroyed) event.emit();
  }

  /** Back to the button after a dialog or request, unless the post is gone or focus moved on. */
  private refocus(toggle: HTMLButtonElement): void {
    if (this.destroyed || !toggle.isConnected) return;
    const active = toggle.ownerDocument.activeElement;
    // Browsers fall back to the body when the focused element disappears, so null or the body
    // means that focus was lost, not moved by the user.
    if (active === null || active === toggle.ownerDocument.body) toggle.focus();
  }
}
