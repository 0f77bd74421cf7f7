// Takes the README's picture of the welcome screen at a phone's size.
//   npx tsx scripts/screenshot.ts [out.png]
import { launchBrowser } from '../e2e/support/browser';
import { newPhone } from '../e2e/support/phones';
import { startApp } from '../e2e/support/servers';
import { onScreen } from '../e2e/support/waits';

const out = process.argv[2] ?? 'docs/welcome.png';
const app = await startApp();
const browser = await launchBrowser();
try {
  const context = await newPhone(browser, { deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(app.url);
  await onScreen(page, 'page-login-screen');
  await page.waitForTimeout(500);
  await page.screenshot({ path: out });
  console.log(`wrote ${out}`);
} finally {
  await browser.close();
  await app.close();
}
