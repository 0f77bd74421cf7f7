import type { Page } from 'playwright-core';
import { expectAccessibleOverlay, expectAccessiblePage, expectAccessibleScreen } from './accessibility';

/**
 * What a journey does at each screen and overlay it reaches: nothing, the
 * accessibility checks, or the checks and a picture of it.
 */
export interface ScreenVisitor {
  screen(page: Page, where: string): Promise<void>;
  overlay(page: Page, overlay: string, where: string): Promise<void>;
  /** A page outside the app's screens (the one a mailed link opens). */
  standalone(page: Page, where: string): Promise<void>;
}

/** Walks past every screen. */
export const passBy: ScreenVisitor = {
  screen: async () => {},
  overlay: async () => {},
  standalone: async () => {},
};

/** Holds every screen and overlay to the accessibility checks. */
export const accessibilityChecks: ScreenVisitor = {
  screen: expectAccessibleScreen,
  overlay: expectAccessibleOverlay,
  standalone: expectAccessiblePage,
};
