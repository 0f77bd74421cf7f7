/*
 * Runs the loop on fake timers against a source that plays back a script and counts its requests.
 * The asynchronous way of advancing the clock matters: it lets each awaited request settle, so
 * that the loop can schedule its next turn within the same advance.
 */
import { PushTokenSource } from '../../platform/push-token';
import { PushTokenLoop } from './push-token-loop';

class ScriptedSource extends PushTokenSource {
  requests = 0;
  constructor(private readonly answers: Array<string | null | Error>) {
    super();
  }
  async requestToken(): Promise<string | null> {
    // Once the script runs out its last answer repeats, so `[null]` answers null to every request.
    const answer = this.answers[Math.min(this.requests, this.answers.length - 1)];
    this.requests++;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

describe('push token loop', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks once a second until a token arrives, then stores it once and stops', async () => {
    const source = new ScriptedSource([null, null, null, null, null, 'token-6']);
    const writes: string[] = [];
    new PushTokenLoop(source, (t) => writes.push(t)).start();

    await vi.advanceTimersByTimeAsync(999);
    expect(source.requests).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(source.requests).toBe(1);
    // Five more turns, at 2000 to 6000 ms, bring the count to six, and the sixth answer is the
    // token.
    await vi.advanceTimersByTimeAsync(5000);
    expect(source.requests).toBe(6);
    expect(writes).toEqual(['token-6']);

    await vi.advanceTimersByTimeAsync(10_000);
    expect(source.requests).toBe(6);
    expect(writes).toEqual(['token-6']);
  });

  it('keeps asking for as long as no token comes', async () => {
    const source = new ScriptedSource([null]);
    new PushTokenLoop(source, () => undefined).start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(source.requests).toBe(60);
  });

  it('ends quietly when a request fails', async () => {
    // The failure comes with the second request, at 2000 ms, and nothing is scheduled after it, so
    // `late` is never asked for.
    const source = new ScriptedSource([null, new Error('no push here'), 'late']);
    const writes: string[] = [];
    new PushTokenLoop(source, (t) => writes.push(t)).start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(source.requests).toBe(2);
    expect(writes).toEqual([]);
  });
});
