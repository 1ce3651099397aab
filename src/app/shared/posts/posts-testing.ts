import type { Dialogs } from '../../core/platform/dialogs';

// Fakes for tests of what fans do to posts.

/** Answers dialogs from queues and remembers every question. */
export class QueuedDialogs implements Dialogs {
  readonly asked: string[] = [];
  promptAnswers: (string | null)[] = [];
  confirmAnswers: boolean[] = [];

  async prompt(message: string): Promise<string | null> {
    this.asked.push(message);
    return this.promptAnswers.shift() ?? null;
  }

  async confirm(message: string): Promise<boolean> {
    this.asked.push(message);
    return this.confirmAnswers.shift() ?? false;
  }
}
