// Takes the README's picture of the welcome screen at a phone's size.
//   npx tsx scripts/screenshot.ts [out.png]
import { launchBrowser, newPhone, onScreen, startApp } from '../e2e/support/app';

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
