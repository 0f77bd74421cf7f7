import { isSignedIn } from '../session/current-user';

export type RootScreen = 'MatchingcreenPage' | 'LoginScreenPage';

/** The first screen: the matching deck when a login reply is stored, else the welcome screen. */
export function chooseRoot(storedCurrentUser: unknown): RootScreen {
  return isSignedIn(storedCurrentUser) ? 'MatchingcreenPage' : 'LoginScreenPage';
}
