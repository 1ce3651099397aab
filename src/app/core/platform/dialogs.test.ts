/*
 * Checks the promise-based dialogs from both sources: windowDialogs over a stub window, and the
 * DIALOGS token resolved where PLATFORM_ID says server. The first has to pass answers through
 * unchanged, the second has to decline without opening a dialog.
 */
import { PLATFORM_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DIALOGS, windowDialogs } from './dialogs';

describe('windowDialogs', () => {
  it('answers with what the window dialogs return', async () => {
    const view = {
      prompt: vi.fn((): string | null => 'mira'),
      confirm: vi.fn(() => true),
    } as unknown as Window;
    const dialogs = windowDialogs(view);

    await expect(dialogs.prompt('Type your handle', 'x')).resolves.toBe('mira');
    expect(view.prompt).toHaveBeenCalledWith('Type your handle', 'x');
    await expect(dialogs.confirm('Delete this post?')).resolves.toBe(true);

    // Cancelling gives null from prompt, and null has to arrive as null: an empty text is
    // something a user can submit.
    vi.mocked(view.prompt).mockReturnValue(null);
    vi.mocked(view.confirm).mockReturnValue(false);
    await expect(dialogs.prompt('Type your handle')).resolves.toBeNull();
    await expect(dialogs.confirm('Delete this post?')).resolves.toBe(false);
  });
});

describe('DIALOGS on the pre-rendering host', () => {
  it('declines every question without opening anything', async () => {
    TestBed.configureTestingModule({ providers: [{ provide: PLATFORM_ID, useValue: 'server' }] });
    // Spying on the real window catches a factory that ignores PLATFORM_ID and wires up
    // windowDialogs anyway.
    const confirm = vi.spyOn(window, 'confirm');
    const dialogs = TestBed.inject(DIALOGS);
    await expect(dialogs.confirm('Delete this post?')).resolves.toBe(false);
    await expect(dialogs.prompt('Type your handle')).resolves.toBeNull();
    expect(confirm).not.toHaveBeenCalled();
    confirm.mockRestore();
  });
});
