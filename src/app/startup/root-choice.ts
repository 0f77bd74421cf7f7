import { InjectionToken } from '@angular/core';
import { LoginScreenPage } from '../../pages/loginScreen/login-screen.page';
import { page, type PageRef } from '../navigation/page-ref';
import { Pages } from '../pages';
import { isSignedIn } from '../session/current-user';

export type RootScreen = 'MatchingcreenPage' | 'LoginScreenPage';

/** The first screen: the matching deck when a login reply is stored, else the welcome screen. */
export function chooseRoot(storedCurrentUser: unknown): RootScreen {
  return isSignedIn(storedCurrentUser) ? 'MatchingcreenPage' : 'LoginScreenPage';
}

/** The screens start-up may place at the root of the stack. */
export const ROOT_SCREENS = new InjectionToken<Readonly<Record<RootScreen, PageRef>>>('ROOT_SCREENS', {
  providedIn: 'root',
  factory: () => ({
    LoginScreenPage: page('LoginScreenPage', () => Promise.resolve(LoginScreenPage)),
    MatchingcreenPage: Pages.MatchingcreenPage,
  }),
});
