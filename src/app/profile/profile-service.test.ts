/*
 * Calls ProfileService directly, without a page, and checks how it turns the outcome of sign-in,
 * push, export and deletion into toasts, navigation and its busy flag. The fakes answer by
 * default; a test overrides a single call with a Once mock, and later calls fall back to the
 * default. Several tests use that to run a failing call and an ordinary one on the same service.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';

import { exportMe } from '../core/api/operations';
import { ProfileService } from './profile-service';
import { ana, configureProfileTesting, type ProfileFakeOptions } from './profile-testing';

/**
 * MePage provides the service at component level, so with no page here it is handed to the testing
 * module and injected from there.
 */
function setup(opts: ProfileFakeOptions = {}) {
  const fakes = configureProfileTesting(opts, [ProfileService]);
  return { ...fakes, profile: TestBed.inject(ProfileService) };
}

describe('ProfileService', () => {
  describe('signIn', () => {
    it('is busy while the sign-in runs and loads the followed topics where push is available', async () => {
      const t = setup({ providers: ['google'], pushAvailable: true });
      let finish!: () => void;
      // The executor stores the resolver, so the sign-in ends only when the test calls finish.
      t.signIn.signIn.mockImplementationOnce(
        () => new Promise<undefined>((r) => (finish = () => r(undefined))),
      );
      // Not awaited yet: busy has to be read while the sign-in is still open, and it must be true
      // as soon as the call returns.
      const running = t.profile.signIn('dev', 'Mira fan');
      expect(t.profile.busy()).toBe(true);
      expect(t.signIn.signIn).toHaveBeenCalledWith('dev', 'Mira fan');
      finish();
      await running;
      expect(t.profile.busy()).toBe(false);
      expect(t.push.loadTopics).toHaveBeenCalledTimes(1);
    });

    it('ignores a failed topic load and skips it where push is not available', async () => {
      const t = setup({ pushAvailable: true });
      t.push.loadTopics.mockRejectedValueOnce(new Error('offline'));
      await t.profile.signIn('dev', '');
      // Gives a rejection handler one more microtask to run, so a late error toast would be seen
      // by the check below.
      await Promise.resolve();
      expect(t.toasts.error).not.toHaveBeenCalled();

      // The second half needs another configuration, which TestBed accepts only after a reset.
      TestBed.resetTestingModule();
      const web = setup({ pushAvailable: false });
      await web.profile.signIn('dev', '');
      expect(web.push.loadTopics).not.toHaveBeenCalled();
    });

    // The third value says whether a toast is due. The last row is a plain string: the word counts
    // as a cancel only in the message of an Error, so 'cancel' itself is toasted.
    it.each([
      ['a cancel in any letter case', new Error('User CANCELLED the flow'), false],
      ['a provider message', new Error('Google did not return an ID token'), true],
      ['a server failure', new HttpErrorResponse({ status: 500, error: 'oops' }), true],
      ['a thrown non-error mentioning cancel', 'cancel', true],
    ])(
      'words %s with the sign-in fallback only when it is not a cancel',
      async (_, failure, toasted) => {
        const t = setup({ providers: ['google'] });
        t.signIn.signIn.mockRejectedValueOnce(failure);
        await t.profile.signIn('google', '');
        // Busy must be released after a failure too, or the sign-in buttons would stay disabled.
        expect(t.profile.busy()).toBe(false);
        if (toasted)
          expect(t.toasts.error).toHaveBeenCalledWith(failure, 'Sign-in failed. Try again.');
        else expect(t.toasts.error).not.toHaveBeenCalled();
      },
    );
  });

  describe('notifications', () => {
    it('says notifications are blocked when enabling yields false, and toasts a failure', async () => {
      const t = setup({ user: ana, pushAvailable: true });
      t.push.enable.mockResolvedValueOnce(false);
      await t.profile.turnOnNotifications();
      expect(t.toasts.show).toHaveBeenCalledWith(
        'Notifications are blocked. Enable them in your settings.',
        'error',
      );
      const failure = new HttpErrorResponse({ status: 503 });
      t.push.enable.mockRejectedValueOnce(failure);
      await t.profile.turnOnNotifications();
      expect(t.toasts.error).toHaveBeenCalledWith(failure);
      // Drops the 'blocked' toast from the first attempt. The third attempt then runs on the
      // default answer of enable and must stay quiet.
      t.toasts.show.mockClear();
      await t.profile.turnOnNotifications();
      expect(t.toasts.show).not.toHaveBeenCalled();
    });

    it('follows and unfollows a topic, toasting a failure', async () => {
      const t = setup({ user: ana, pushAvailable: true });
      await t.profile.setTopic('releases', true);
      // The boolean is the wanted state: true leads to follow, false to unfollow.
      await t.profile.setTopic('restock', false);
      expect(t.push.follow).toHaveBeenCalledWith('releases');
      expect(t.push.unfollow).toHaveBeenCalledWith('restock');
      expect(t.toasts.error).not.toHaveBeenCalled();
      const failure = new HttpErrorResponse({ status: 500 });
      t.push.unfollow.mockRejectedValueOnce(failure);
      await t.profile.setTopic('restock', false);
      // Unlike a failed sign-in, this failure is passed on without a fallback text.
      expect(t.toasts.error).toHaveBeenCalledWith(failure);
    });
  });

  describe('account', () => {
    it('signs out to the Radar', () => {
      const t = setup({ user: ana });
      // signOut is not awaited, so the navigation has to happen in the same turn.
      t.profile.signOut();
      expect(t.auth.signOut).toHaveBeenCalled();
      expect(t.navigate).toHaveBeenCalledWith('/');
    });

    it('downloads the export as two-space JSON, and nothing when it fails', async () => {
      const t = setup({ user: ana });
      t.api.answers.set(exportMe, async () => ({ user: { handle: 'ana' }, shelf: [1, 2] }));
      await t.profile.downloadData();
      expect(t.download.download).toHaveBeenCalledWith(
        'corvela-my-data.json',
        'application/json',
        '{\n  "user": {\n    "handle": "ana"\n  },\n  "shelf": [\n    1,\n    2\n  ]\n}',
      );
      // Without this the download from the first half would still count and the check below would
      // fail.
      t.download.download.mockClear();
      t.api.answers.set(exportMe, async () =>
        Promise.reject(new HttpErrorResponse({ status: 500 })),
      );
      await t.profile.downloadData();
      expect(t.download.download).not.toHaveBeenCalled();
      expect(t.toasts.error).not.toHaveBeenCalled();
    });

    it('deletes the account only when the handle is typed exactly (spaces around allowed)', async () => {
      const t = setup({ user: ana });
      // None of these equals 'ana' after trimming: no answer at all, the wrong case, a space
      // inside, which trimming keeps, and an empty text.
      for (const typed of [null, 'ANA', 'an a', '']) {
        t.dialogs.prompt.mockResolvedValueOnce(typed);
        await t.profile.deleteAccount();
      }
      // The handle is part of the question, so the fan can see exactly what to type.
      expect(t.dialogs.prompt).toHaveBeenCalledWith(
        "This can't be undone. Type your handle (ana) to delete your account.",
      );
      expect(t.auth.deleteAccount).not.toHaveBeenCalled();
      expect(t.toasts.show).not.toHaveBeenCalled();

      // The same service accepts a right answer after four refused ones, so a refusal leaves
      // nothing behind.
      t.dialogs.prompt.mockResolvedValueOnce('  ana \n');
      await t.profile.deleteAccount();
      expect(t.auth.deleteAccount).toHaveBeenCalledTimes(1);
      expect(t.toasts.show).toHaveBeenCalledWith('Your account was deleted.');
      expect(t.navigate).toHaveBeenCalledWith('/');
    });

    it('keeps the user signed in and on the page when deletion fails', async () => {
      const t = setup({ user: ana });
      const failure = new HttpErrorResponse({ status: 500 });
      // The typed handle is right this time, so the deletion is really tried and fails.
      t.auth.deleteAccount.mockRejectedValueOnce(failure);
      t.dialogs.prompt.mockResolvedValueOnce('ana');
      await t.profile.deleteAccount();
      expect(t.toasts.error).toHaveBeenCalledWith(failure);
      expect(t.toasts.show).not.toHaveBeenCalled();
      // The farewell toast and the navigation depend on a finished deletion, so a failure must
      // skip both.
      expect(t.navigate).not.toHaveBeenCalled();
    });
  });
});
