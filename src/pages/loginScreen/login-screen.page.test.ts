/*
 * Renders the welcome screen and checks its wording and where its button leads. The texts are
 * compared exactly as the template has them, so a change of wording there must be repeated here.
 */
import { renderScreen } from '../../testing/render-screen';
import { LoginScreenPage } from './login-screen.page';

describe('LoginScreenPage', () => {
  it('shows the slogan and the terms, and "Login / Register" opens the e-mail login', async () => {
    const { tap, text, nav } = await renderScreen(LoginScreenPage);
    expect(text('.slogan')).toBe('A place where your looking for true match');
    expect(text('.terms')).toBe('By clicking start, you are agree to our terms & condition');
    await tap('Login / Register');
    expect(nav.steps).toEqual([{ action: 'push', page: 'LoginPage', params: undefined }]);
  });
});
