/*
 * Checks that the success screen's handler records exactly one navigation step: a push of the
 * matching page, without parameters.
 */
import { createScreen } from '../../testing/screen-test-bed';
import { RegistersuccessPage } from './registersuccess.page';

describe('RegistersuccessPage', () => {
  it('"Continue" opens the matching deck above the wizard', () => {
    const { screen, nav } = createScreen(RegistersuccessPage);
    screen.gotoProfilefrontPage();
    expect(nav.steps).toEqual([{ action: 'push', page: 'MatchingcreenPage', params: undefined }]);
  });
});
