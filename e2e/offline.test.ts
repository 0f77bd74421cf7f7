// Opening the app without a network: the service worker keeps the app's files,
// the screens come up from them with "You are offline", and the app reconnects
// once the network is back.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { anaLikedByBen, chatRow, matchAndOpenConversation, openChatList } from './support/chat';
import { button } from './support/controls';
import { screenSettled } from './support/deck';
import { useApp } from './support/fixture';
import { reloadPage } from './support/history';
import { inEachWindow, layoutFaults } from './support/layout';
import { failOnPolicyViolations } from './support/policy';
import { onScreen } from './support/waits';

beforeAll(() => {
  if (!existsSync(path.join('www', 'service-worker.js'))) {
    throw new Error('The build has no service worker: run `npm run build` before this test');
  }
});

const { app, newPhone } = useApp();

failOnPolicyViolations();

const OFFLINE = 'You are offline';

/** Waits until the app's service worker has kept the app's files and answers the page's requests. */
async function workerInCharge(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
}

function offlineBanner(page: Page) {
  return page.getByRole('status').filter({ hasText: OFFLINE });
}

describe('the app without a network', () => {
  it('opens on the deck from its kept files, says "You are offline", and reconnects when the network is back', async () => {
    const { ana, ben } = await anaLikedByBen(app.url);
    const context = await newPhone();
    const page = await context.newPage();
    await matchAndOpenConversation(page, app, ana, 'Ben');
    await workerInCharge(page);
    await expect(offlineBanner(page).count()).resolves.toBe(0);

    await context.setOffline(true);
    await offlineBanner(page).waitFor();
    await reloadPage(page);
    // The app starts again for the signed-in member, on the deck, from what it keeps.
    await onScreen(page, 'page-matchingcreen');
    await offlineBanner(page).waitFor();
    await screenSettled(page);
    await inEachWindow(page, async (window) => {
      expect(await layoutFaults(page), `the offline deck in the ${window.name}'s window`).toEqual([]);
    });

    // A screen whose code was never loaded before comes from the kept files too.
    await openChatList(page, 'page-matchingcreen');
    await offlineBanner(page).waitFor();
    await expect(chatRow(page, ben.id).count()).resolves.toBe(0);
    await screenSettled(page);
    await inEachWindow(page, async (window) => {
      expect(await layoutFaults(page), `the offline chat list in the ${window.name}'s window`).toEqual([]);
    });

    await context.setOffline(false);
    await offlineBanner(page).waitFor({ state: 'detached' });
    // The realtime database is reached again: the conversation with Ben shows.
    await chatRow(page, ben.id).waitFor({ timeout: 20_000 });
    await context.close();
  });

  it('is installable, and shows a visitor the welcome screen and the login without a network, from the kept files only', async () => {
    const context = await newPhone();
    const page = await context.newPage();
    await page.goto(app.url);
    await onScreen(page, 'page-login-screen');
    await workerInCharge(page);
    // The browser finds nothing against installing the app but its own private window.
    const cdp = await context.newCDPSession(page);
    expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.map((error) => error.errorId)).toEqual(['in-incognito']);
    await cdp.detach();

    await context.setOffline(true);
    await reloadPage(page);
    await onScreen(page, 'page-login-screen');
    await offlineBanner(page).waitFor();
    await inEachWindow(page, async (window) => {
      expect(await layoutFaults(page), `the offline welcome screen in the ${window.name}'s window`).toEqual(
        [],
      );
    });
    await button(page, 'page-login-screen', 'Login / Register').click();
    await onScreen(page, 'page-login');

    // The app's own files come from the worker's copies; the server's answers never do.
    const answers = await page.evaluate(() =>
      Promise.all(
        ['manifest.webmanifest', 'settings.json'].map((address) =>
          fetch(address).then(
            (reply) => reply.status,
            () => 'no network',
          ),
        ),
      ),
    );
    expect(answers).toEqual([200, 'no network']);

    await context.setOffline(false);
    await offlineBanner(page).waitFor({ state: 'detached' });
    await context.close();
  });
});
