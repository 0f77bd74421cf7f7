import { InjectionToken, Injectable, inject } from '@angular/core';
import { NavService } from '../../app/navigation/nav.service';
import type { PageRef } from '../../app/navigation/page-ref';
import { Pages } from '../../app/pages';

/** The three main screens of a signed-in member, between which the footer moves. */
export type MainScreen = 'UserprofilePage' | 'MatchingcreenPage' | 'ChatlistPage';

export type MainStep = 'push' | 'setRoot';

/** The main screens' entries in the screen list; a main screen opens once its entry is there. */
export const MAIN_SCREEN_PAGES = new InjectionToken<Partial<Record<MainScreen, PageRef>>>(
  'MAIN_SCREEN_PAGES',
  { providedIn: 'root', factory: () => Pages },
);

/**
 * How each main screen opens another (or a new copy of itself): the row is
 * the screen shown, the column the one asked for.
 */
const STEPS: Readonly<Record<MainScreen, Readonly<Record<MainScreen, MainStep>>>> = {
  MatchingcreenPage: { UserprofilePage: 'setRoot', MatchingcreenPage: 'push', ChatlistPage: 'setRoot' },
  ChatlistPage: { UserprofilePage: 'setRoot', MatchingcreenPage: 'push', ChatlistPage: 'push' },
  UserprofilePage: { UserprofilePage: 'push', MatchingcreenPage: 'push', ChatlistPage: 'push' },
};

export function mainStep(shown: MainScreen, asked: MainScreen): MainStep {
  return STEPS[shown][asked];
}

/**
 * Moves between the main screens as their footer does. A main screen that
 * opens a new copy of itself pushes the copy and drops the one it covers:
 * the member sees the same push, and going round the three screens any
 * number of times keeps at most the three of them on the stack.
 */
@Injectable({ providedIn: 'root' })
export class MainScreens {
  private readonly nav = inject(NavService);
  private readonly screens = inject(MAIN_SCREEN_PAGES);

  open(shown: MainScreen, asked: MainScreen): Promise<void> {
    const target = this.screens[asked];
    if (!target) return Promise.resolve();
    if (mainStep(shown, asked) === 'setRoot') return this.nav.setRoot(target);
    return shown === asked ? this.nav.replaceTop(target) : this.nav.push(target);
  }
}
