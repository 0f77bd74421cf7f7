import { pagePresence, sessionDatabaseAbsent } from '../session/ionic-storage-backend';

/**
 * Whether the device certainly holds no session database, asked as the page's
 * first code runs. On a first visit the browser's first answer about its
 * databases takes tens of milliseconds (it sets up its storage for the site);
 * asked here, it is ready by the time start-up chooses the first screen, while
 * asked at start-up it would come only after the framework's first long task.
 * main.ts imports this module before any other, so that it runs first.
 */
export const sessionProbe: Promise<boolean> = sessionDatabaseAbsent(pagePresence());
