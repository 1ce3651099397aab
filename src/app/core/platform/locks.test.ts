/*
 * Checks how `run` moves a task through the Web Locks request: the result comes back through the
 * lock, a missing or refusing lock manager leads to a direct run, and a failing task is not
 * repeated.
 */
import { WebLocksCrossTabLock } from './locks';

describe('WebLocksCrossTabLock', () => {
  it('runs the task under the named Web Lock when the browser has them', async () => {
    const request = vi.fn((_name: string, task: () => Promise<unknown>) => task());
    const lock = new WebLocksCrossTabLock(() => ({ request }) as unknown as LockManager);
    expect(await lock.run('corvela.refresh', async () => 'done')).toBe('done');
    expect(request).toHaveBeenCalledWith('corvela.refresh', expect.any(Function));
  });

  it('runs the task directly where Web Locks are missing or refused', async () => {
    expect(await new WebLocksCrossTabLock(() => undefined).run('x', async () => 1)).toBe(1);
    // This rejection comes without the callback being called, so `started` stays false and `run`
    // falls back to calling the task itself, giving 2.
    const refusing = { request: () => Promise.reject(new DOMException('no', 'SecurityError')) };
    expect(
      await new WebLocksCrossTabLock(() => refusing as unknown as LockManager).run(
        'x',
        async () => 2,
      ),
    ).toBe(2);
  });

  it('passes a failure of the task on instead of running it twice', async () => {
    const task = vi.fn(async () => {
      throw new Error('task failed');
    });
    const lock = new WebLocksCrossTabLock(
      () => ({ request: (_n: string, t: () => Promise<unknown>) => t() }) as unknown as LockManager,
    );
    // The fake calls the task before the failure, so `started` is true and the error is rethrown;
    // falling back here would repeat the task's side effects.
    await expect(lock.run('x', task)).rejects.toThrow('task failed');
    expect(task).toHaveBeenCalledTimes(1);
  });
});
