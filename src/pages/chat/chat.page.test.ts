import { renderScreen } from '../../testing/render-screen';
import { ChatPage } from './chat.page';

describe('ChatPage', () => {
  it.each([
    ['from the match announcement', { singleMatchData: [{ name: 'Ben', liked_user_id: '120' }] }, 'Ben'],
    ['from the chat list', { singleData: { friend_name: 'Eve', friend_id: '7' } }, 'Eve'],
    ['with nothing to name the friend', {}, ''],
  ])('names the friend in its header %s', async (_case, params, title) => {
    const { text } = await renderScreen(ChatPage, params);
    expect(text('ion-title')).toBe(title);
  });
});
