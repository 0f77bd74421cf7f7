import { SESSION_BACKEND } from '../../app/session/session-store';
import type { FriendEntry, Keyed } from '../../providers/chat-store/chat-records';
import { ChatStore } from '../../providers/chat-store/chat-store';
import { FakeChatStore } from '../../testing/fake-chat-store';
import { MemoryBackend } from '../../testing/memory-backend';
import { renderScreen } from '../../testing/render-screen';
import { MainFooterComponent } from './main-footer.component';
import { mainStep, type MainScreen } from './main-screens';

describe('the main screens’ footer', () => {
  it.each<[MainScreen, MainScreen, 'push' | 'setRoot']>([
    ['MatchingcreenPage', 'UserprofilePage', 'setRoot'],
    ['MatchingcreenPage', 'MatchingcreenPage', 'push'],
    ['MatchingcreenPage', 'ChatlistPage', 'setRoot'],
    ['ChatlistPage', 'UserprofilePage', 'setRoot'],
    ['ChatlistPage', 'MatchingcreenPage', 'push'],
    ['ChatlistPage', 'ChatlistPage', 'push'],
    ['UserprofilePage', 'UserprofilePage', 'push'],
    ['UserprofilePage', 'MatchingcreenPage', 'push'],
    ['UserprofilePage', 'ChatlistPage', 'push'],
  ])('on %s, the icon of %s does %s', (shown, asked, step) => {
    // The table answers 'push' even for a screen that asks for itself; turning that into a
    // replacement is left to MainScreens.open, which the tap tests below cover.
    expect(mainStep(shown, asked)).toBe(step);
  });

  it.each<[MainScreen, string]>([
    ['UserprofilePage', 'Own profile'],
    ['MatchingcreenPage', 'Matching deck'],
    ['ChatlistPage', 'Chat list'],
  ])('on %s, "%s" is drawn as the current screen', async (current, label) => {
    const { queryAll } = await renderScreen(MainFooterComponent, { current });
    const icons = queryAll('ion-footer button');
    // The order matters as well as the names: the buttons follow the order of the ICONS list.
    expect(icons.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Own profile',
      'Matching deck',
      'Chat list',
    ]);
    expect(
      icons.filter((b) => b.getAttribute('aria-current') === 'page').map((b) => b.getAttribute('aria-label')),
    ).toEqual([label]);
    // The highlight class is set apart from aria-current, so it is counted by itself: exactly one
    // icon may carry it.
    expect(icons.filter((b) => b.classList.contains('current'))).toHaveLength(1);
  });

  it('the heart opens a new deck, also from the deck (in place of the one it covers)', async () => {
    const { tap, nav } = await renderScreen(MainFooterComponent, { current: 'MatchingcreenPage' });
    await tap('Matching deck');
    // Shown and asked are the same screen, so open calls replaceTop although the table says
    // 'push', and repeated taps do not pile up decks.
    expect(nav.steps).toEqual([{ action: 'replaceTop', page: 'MatchingcreenPage', params: undefined }]);
  });

  it('from the own profile, the heart pushes the deck', async () => {
    const { tap, nav } = await renderScreen(MainFooterComponent, { current: 'UserprofilePage' });
    await tap('Matching deck');
    // The table gives 'push' here too, but the two screens differ, so it stays a plain push and
    // the profile remains below the deck.
    expect(nav.steps).toEqual([{ action: 'push', page: 'MatchingcreenPage', params: undefined }]);
  });
});

describe('the speech bubble’s unread total', () => {
  // The key is built from the friend's id, so entries for '7' and '9' count as two conversations.
  function entry(friend: string, count: number): Keyed<FriendEntry> {
    return {
      key: `-entry${friend}`,
      type: 'singleChat',
      sendDate: '',
      friend_id: friend,
      friend_name: `Friend ${friend}`,
      block_status: 0,
      friend_image: '',
      last_msg: '',
      status: 'offline',
      user_id: '12',
      msg_count: count,
      blocked_by_user_id: '',
    };
  }

  it('shows the sum of the conversations’ counts, live, and nothing at 0', async () => {
    const storage = new MemoryBackend();
    storage.values.set('currentUser', { result: { details: { user_details: { user_id: '12' } } } });
    const chats = new FakeChatStore();
    const { query, stable } = await renderScreen(
      MainFooterComponent,
      { current: 'MatchingcreenPage' },
      {
        providers: [
          { provide: SESSION_BACKEND, useValue: storage },
          { provide: ChatStore, useValue: chats },
        ],
      },
    );
    // The component starts follow() without awaiting it, so the screen settles before the first
    // list is delivered.
    await stable();
    expect(query('.unread-badge')).toBeNull();
    chats.deliverList('12', [entry('7', 2), entry('9', 3)]);
    await stable();
    // The button is found by the badge inside it, so the label checked below belongs to the very
    // button that shows the number.
    const bubble = query('button.brisel-footer-icon:has(.unread-badge)');
    expect(bubble?.querySelector('.unread-badge')?.textContent?.trim()).toBe('5');
    // Its name says what it shows.
    expect(bubble?.getAttribute('aria-label')).toBe('Chat list, 5 unread');
    // With both counts at 0 the total falls from 5 to 0, so labelOf drops the ", 5 unread" part
    // and the plain name matches exactly again.
    chats.deliverList('12', [entry('7', 0), entry('9', 0)]);
    await stable();
    expect(query('.unread-badge')).toBeNull();
    expect(query('button[aria-label="Chat list"]')).not.toBeNull();
  });
});
