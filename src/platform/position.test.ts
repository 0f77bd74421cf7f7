/*
 * Checks the time limit around a position request, on fake timers so that five seconds pass at
 * once.
 */
import { withTimeLimit } from './position';

describe('withTimeLimit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fails when nothing arrives in time, also while a permission prompt is still open', async () => {
    const never = new Promise<number>(() => undefined);
    const limited = withTimeLimit(never, 5000);
    const outcome = limited.then(
      () => 'arrived',
      (error: Error) => error.message,
    );
    // One millisecond short of the limit the promise must still be open; the last millisecond
    // below makes it fail.
    await vi.advanceTimersByTimeAsync(4999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Gives the callback above its turn, so an outcome that had settled too early would show.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('The position did not arrive in time');
  });

  it('passes on an answer or a refusal that comes in time', async () => {
    await expect(withTimeLimit(Promise.resolve(7), 5000)).resolves.toBe(7);
    await expect(withTimeLimit(Promise.reject(new Error('denied')), 5000)).rejects.toThrow('denied');
  });
});
