/*
 * Checks the footer at two levels: the table of steps directly through `mainStep`, and the
 * rendered component through its buttons and the navigation steps that a tap records. The two
 * differ for a screen that opens itself, where the table says 'push' but the navigation replaces
 * the top screen.
 */
import { renderScreen } from '../../testing/render-screen';
import { MainFooterComponent } from './main-footer.component';
import { mainStep, type MainScreen } from './main-screens';

describe('the main screens’ footer', () => {
  // All nine pairs of shown and asked screen are listed, so a change to any cell of the table
  // fails here.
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
    expect(mainStep(shown, asked)).toBe(step);
  });

  it.each<[MainScreen, string]>([
    ['UserprofilePage', 'Own profile'],
    ['MatchingcreenPage', 'Matching deck'],
    ['ChatlistPage', 'Chat list'],
  ])('on %s, "%s" is drawn as the current screen', async (current, label) => {
    // `current` is a required input, so it has to be given at rendering.
    const { queryAll } = await renderScreen(MainFooterComponent, { current });
    const icons = queryAll('ion-footer button');
    expect(icons.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Own profile',
      'Matching deck',
      'Chat list',
    ]);
    // Comparing the whole filtered list also proves that no second icon is marked as current.
    expect(
      icons.filter((b) => b.getAttribute('aria-current') === 'page').map((b) => b.getAttribute('aria-label')),
    ).toEqual([label]);
    expect(icons.filter((b) => b.classList.contains('current'))).toHaveLength(1);
  });

  it('the heart opens a new deck, also from the deck (in place of the one it covers)', async () => {
    const { tap, nav } = await renderScreen(MainFooterComponent, { current: 'MatchingcreenPage' });
    await tap('Matching deck');
    // `mainStep` gives 'push' for this pair; `open` turns it into `replaceTop` because the shown
    // and the asked screen are the same.
    expect(nav.steps).toEqual([{ action: 'replaceTop', page: 'MatchingcreenPage', params: undefined }]);
  });

  it('from the own profile, the heart pushes the deck', async () => {
    const { tap, nav } = await renderScreen(MainFooterComponent, { current: 'UserprofilePage' });
    await tap('Matching deck');
    expect(nav.steps).toEqual([{ action: 'push', page: 'MatchingcreenPage', params: undefined }]);
  });
});
