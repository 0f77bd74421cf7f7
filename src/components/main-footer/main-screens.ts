import { Injectable, inject } from '@angular/core';
import { NavService } from '../../app/navigation/nav.service';
import type { PageRef } from '../../app/navigation/page-ref';
import { Pages } from '../../app/pages';

/** The three main screens of a signed-in member, between which the footer moves. */
export type MainScreen = 'UserprofilePage' | 'MatchingcreenPage' | 'ChatlistPage';

export type MainStep = 'push' | 'setRoot';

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

/** Moves between the main screens as their footer does. */
@Injectable({ providedIn: 'root' })
export class MainScreens {
  private readonly nav = inject(NavService);
  /** A main screen opens once its entry is in the screen list. */
  private readonly screens: Partial<Record<MainScreen, PageRef>> = Pages;

  open(shown: MainScreen, asked: MainScreen): Promise<void> {
    const target = this.screens[asked];
    if (!target) return Promise.resolve();
    return mainStep(shown, asked) === 'push' ? this.nav.push(target) : this.nav.setRoot(target);
  }
}
