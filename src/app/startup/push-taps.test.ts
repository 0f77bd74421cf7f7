/*
 * Checks how the data of a tapped notice becomes a screen to open, first through the pure mapping
 * and then through the class that listens for taps. Data that names no valid target must yield
 * null, and the listener must then open nothing.
 */
import type { PushOpening } from '../../platform/push-opens';
import { PushOpens } from '../../platform/push-opens';
import { PushTaps, pushTargetOf, type PushTarget } from './push-taps';

describe('what a tapped notice opens', () => {
  // A numeric id comes out as a string, 7 as '7', and an id must be 1 to 19 digits, so
  // '../settings' gives null rather than a chat.
  it.each<[string, PushOpening, PushTarget | null]>([
    ['a message', { open: 'chat', friend_id: '54' }, { screen: 'chat', friendId: '54' }],
    ['a message with a numeric id', { open: 'chat', friend_id: 7 }, { screen: 'chat', friendId: '7' }],
    ['a like', { open: 'deck' }, { screen: 'deck' }],
    ['a match notice (no data)', {}, null],
    ['a message without a member', { open: 'chat' }, null],
    ['a member id that is no id', { open: 'chat', friend_id: '../settings' }, null],
    ['another screen', { open: 'settings' }, null],
  ])('%s', (_case, opening, target) => {
    expect(pushTargetOf(opening)).toEqual(target);
  });
});

class ReportedOpens extends PushOpens {
  constructor(private readonly reported: PushOpening[]) {
    super();
  }
  /**
   * Hands over every opening before its promise resolves, so awaiting `start()` is enough to see
   * all the targets.
   */
  async listen(handler: (opening: PushOpening) => void): Promise<void> {
    for (const opening of this.reported) handler(opening);
  }
}

describe('PushTaps', () => {
  it('opens each target a tapped notice names, and nothing for the others', async () => {
    const opened: PushTarget[] = [];
    await new PushTaps(
      new ReportedOpens([{ open: 'chat', friend_id: '9' }, { open: 'nowhere' }, { open: 'deck' }]),
      (target) => opened.push(target),
    ).start();
    expect(opened).toEqual([{ screen: 'chat', friendId: '9' }, { screen: 'deck' }]);
  });

  // `start()` swallows the rejection, so a caller that ignores its promise gets no unhandled
  // error.
  it('settles quietly where notices cannot be listened to', async () => {
    const failing = new (class extends PushOpens {
      listen(): Promise<void> {
        return Promise.reject(new Error('no push plugin'));
      }
    })();
    await expect(new PushTaps(failing, () => undefined).start()).resolves.toBeUndefined();
  });
});
