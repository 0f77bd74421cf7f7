/*
 * Checks that a list requested early reaches one matching taker, once. Each test calls `start`,
 * which asks the fake server at once, then `take`, with the clock moved in between where age
 * matters.
 */
import { TestBed } from '@angular/core/testing';
import { RestApiServiceProvider } from '../rest-api-service/rest-api-service';
import type { ResponseEnvelope } from '../server/envelope';
import type { UserIdRequest } from '../server/requests';
import { DeckListAhead, LIST_AHEAD_KEPT_MS } from './deck-list-ahead';

class FakeRest {
  readonly asked: UserIdRequest[] = [];
  reply: ResponseEnvelope | Error = { status: { error_code: 0 }, result: { details: [] } };
  async getMatchingProfile(request: UserIdRequest): Promise<ResponseEnvelope> {
    // Runs before the promise is returned, so a test can check the request straight after `start`
    // without awaiting.
    this.asked.push(request);
    if (this.reply instanceof Error) throw this.reply;
    return this.reply;
  }
}

describe('the deck list asked for ahead', () => {
  let rest: FakeRest;
  let ahead: DeckListAhead;

  beforeEach(() => {
    // Only `Date` is faked, since age is measured with `Date.now()`; timers and promises stay
    // real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    rest = new FakeRest();
    TestBed.configureTestingModule({ providers: [{ provide: RestApiServiceProvider, useValue: rest }] });
    ahead = TestBed.inject(DeckListAhead);
  });

  afterEach(() => vi.useRealTimers());

  it('is asked for at once and taken once, by a deck for the same member', async () => {
    ahead.start('12');
    expect(rest.asked).toEqual([{ user_id: '12' }]);
    // Started with text, taken with a number: both ids are compared as strings.
    const taken = ahead.take(12);
    expect(await taken).toEqual(rest.reply);
    expect(ahead.take('12')).toBeNull();
  });

  // The stale case is 5001 ms old against a limit of 5000; at exactly 5000 the list would still be
  // handed over.
  it.each([
    ['another member', '13', 0],
    ['the same member once it has gone stale', '12', LIST_AHEAD_KEPT_MS + 1],
  ])('is not handed to %s', (_what, taker, laterMs) => {
    ahead.start('12');
    vi.setSystemTime(Date.now() + laterMs);
    expect(ahead.take(taker)).toBeNull();
  });

  it('hands a failed list to the deck, which handles it', async () => {
    rest.reply = new Error('no reply');
    ahead.start('12');
    await expect(ahead.take('12')).rejects.toThrow('no reply');
  });
});
