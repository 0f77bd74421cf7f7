// The layout check itself, on small pages of its own, and the screens that
// change shape in a short, wide window (a phone on its side).
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { button, submitLogin } from './support/controls';
import { useBrowser, useServers } from './support/fixture';
import { onScreen } from './support/waits';
import { deckName, like, newMember, waitForMember, type Member } from './support/deck';
import { openChatList } from './support/chat';
import { addGalleryPicture, openOwnProfile } from './support/own-profile';
import { expectAccessibleScreen } from './support/accessibility';
import { FIELD_TEXT_INSET, focusRingFaults, LAYOUT_WINDOWS, layoutFaults } from './support/layout';

/**
 * The first describe below takes nothing but phones from this: its pages are written by the test
 * itself, and no app is opened there. The second describe starts with useServers for the real one.
 */
const { newPhone } = useBrowser();

/**
 * Both windows are picked by position, so the order of LAYOUT_WINDOWS matters here. The first must
 * stay 390 px wide, because the faults expected below carry numbers worked out from that width.
 */
const PHONE = LAYOUT_WINDOWS[0];
const LANDSCAPE = LAYOUT_WINDOWS[2];

/** A bare page of this markup in a phone's window. */
async function pageOf(body: string): Promise<Page> {
  // The context is not handed back, so a caller must close it through page.context() when done.
  const context = await newPhone({ viewport: { width: PHONE.width, height: PHONE.height } });
  const page = await context.newPage();
  // The fixed styles make positions predictable: with no body margin a box starts at 0,0, and
  // every button is 120 by 48 px. The viewport tag keeps a browser that emulates a phone from
  // laying the page out on a wider canvas and shrinking it.
  await page.setContent(
    `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><style>
      body { margin: 0; font: 16px/20px sans-serif; }
      .box { background: #fff; box-shadow: 0 2px 8px #0003; border-radius: 16px; }
      button { width: 120px; height: 48px; }
    </style></head><body>${body}</body></html>`,
  );
  return page;
}

describe('the layout check', () => {
  // Each body is built to show one fault, and its pattern holds the numbers that follow from the
  // markup. The row of 420 px pushes its 120 px button to 300–420, past the window's 390. The
  // fixed button spans 10 to 58 px above the bottom, inside the footer's 60, and the footer comes
  // later in the page, so it is painted on top. A changed size in a body needs the same change in
  // its pattern.
  it.each([
    {
      what: 'text touching the edge of its box',
      body: '<div class="box" style="margin: 20px"><input style="border:0;padding:0;width:100%;height:52px;background:none" placeholder="Email"></div>',
      fault: /input "Email": its text is 0 px from the left, 0 px from the right edge of its box/,
    },
    {
      what: 'text at the top of a high box',
      body: '<div class="box" style="margin: 20px; height: 52px"><input style="border:0;padding:0 18px;box-sizing:border-box;width:100%;height:24px;background:none" placeholder="Phone"></div>',
      fault: /input "Phone": its text is \d px from the top edge of its box/,
    },
    {
      what: 'a control under a fixed footer',
      body: '<div style="height: 800px"></div><button style="position: fixed; bottom: 10px">Wow</button><footer style="position: fixed; bottom: 0; height: 60px; width: 100%; background: #eee"></footer>',
      fault: /button "Wow" is covered at its \w+ by footer/,
    },
    {
      what: 'a control under a layer drawn over the page',
      body: '<button style="margin: 100px">Save</button><div class="ghost" style="position: fixed; inset: 0; background: #0002">Please wait...</div>',
      fault: /button "Save" is covered at its centre by div "Please wait..."/,
    },
    {
      what: 'a grid wider than its scrolling area',
      body: '<main style="overflow: auto; height: 400px"><div style="width: 393px; height: 50px"></div></main>',
      fault: /main "" scrolls sideways: 393 px in 390 px/,
    },
    {
      what: 'a control past the right edge, cut off',
      body: '<div style="overflow: hidden; width: 100%"><div style="display: flex; width: 420px"><span style="flex: 1"></span><button>Tile</button></div></div>',
      fault: /button "Tile" is not wholly in the window: 300,0 to 420,48/,
    },
  ])('finds $what', async ({ body, fault }) => {
    const page = await pageOf(body);
    try {
      // The check may report more than the fault sought, so one matching entry is enough to pass.
      const faults = await layoutFaults(page);
      // The faults found, when none is the one looked for.
      expect(faults.find((found) => fault.test(found)) ?? faults).toEqual(expect.stringMatching(fault));
    } finally {
      await page.context().close();
    }
  });

  // The counterpart of the cases above: it guards against false alarms. The field's box takes 20 +
  // 52 + 20 = 92 px and the spacer 900, so the button starts near 992 px in an area 600 px high
  // and can be reached only by scrolling. The input of 24 px is centred in its box of 52, which
  // leaves 14 px above and below it.
  it('passes a page laid out well, a control below the fold in a scrolling area included', async () => {
    const page = await pageOf(`
      <main style="height: 600px; overflow: auto">
        <div class="box" style="margin: 20px; display: flex; align-items: center; height: 52px; padding: 0 ${FIELD_TEXT_INSET + 6}px">
          <input style="border:0;padding:0;width:100%;height:24px;background:none" placeholder="Email">
        </div>
        <div style="height: 900px"></div>
        <button>Continue</button>
      </main>
      <footer style="position: fixed; bottom: 0; height: 60px; width: 100%; background: #eee"></footer>`);
    try {
      expect(await layoutFaults(page)).toEqual([]);
      // The check puts back what it scrolled to reach the controls.
      expect(await page.locator('main').evaluate((main) => main.scrollTop)).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});

describe('the screens in a short, wide window', () => {
  const { app } = useServers();
  // Set once in beforeAll and used by the tests on the deck and the gallery. The focus ring test
  // makes members of its own, because Ann's like of Raj is already spent by then.
  let ann: Member;

  beforeAll(async () => {
    ann = await newMember(app.url, {
      email: 'ann@brisel.test',
      password: 'ann long secret',
      name: 'Ann',
      gender: 'female',
    });
    const raj = await newMember(app.url, {
      email: 'raj@brisel.test',
      password: 'raj long secret',
      name: 'Raj',
      gender: 'male',
    });
    // Raj likes Ann before any test runs, so her "Wow" on him completes a match and opens
    // page-match. Without this like the announcement would not come.
    await like(app.url, raj, ann);
    // Five pictures and the camera tile: two full rows of three.
    for (const hue of [20, 70, 120, 170, 220]) await addGalleryPicture(app.url, ann, hue);
  });

  /** The box of every element the selector finds in the screen in front, in page order. */
  function boxes(page: Page, selector: string) {
    // ion-nav keeps the screens underneath in the document, so the prefix leaves the hidden ones
    // out. evaluateAll does not wait: with no element yet it gives an empty list, and a caller
    // that takes the first box would get undefined. Callers therefore wait for the screen first.
    return page.locator(`ion-nav > .ion-page:not(.ion-page-hidden) ${selector}`).evaluateAll((found) =>
      found.map((element) => {
        // The numbers are measured from the window's top left corner, so they compare directly
        // with the viewport's width and height. They are copied to a plain object to travel from
        // the browser to the test.
        const box = element.getBoundingClientRect();
        return { left: box.left, right: box.right, top: box.top, bottom: box.bottom };
      }),
    );
  }

  it('the welcome button, the deck beside its choices and the match announcement show at once on a phone on its side', async () => {
    const context = await newPhone({
      viewport: { width: LANDSCAPE.width, height: LANDSCAPE.height },
    });
    const page = await context.newPage();
    try {
      await page.goto(app.url);
      await onScreen(page, 'page-login-screen');
      await expectAccessibleScreen(page, 'the welcome screen on its side');
      const [welcome] = await boxes(page, 'ion-button');
      // A bottom edge within the window's height means the button can be seen without scrolling.
      expect(welcome.bottom).toBeLessThanOrEqual(LANDSCAPE.height);
      expect(await layoutFaults(page)).toEqual([]);

      await button(page, 'page-login-screen', 'Login / Register').click();
      await onScreen(page, 'page-login');
      await submitLogin(page, ann.email, ann.password);
      await onScreen(page, 'page-matchingcreen');
      await waitForMember(page, 'Raj');
      await expectAccessibleScreen(page, 'the deck on its side');
      const [card] = await boxes(page, 'brisel-deck-card');
      const [choices] = await boxes(page, '.choices');
      const [footer] = await boxes(page, 'brisel-main-footer ion-footer');
      // Side by side, both above the footer, with no scrolling.
      expect(card.right).toBeLessThanOrEqual(choices.left);
      // The lower of the two bottoms is compared, so one line holds for both the card and the
      // choices.
      expect(Math.max(card.bottom, choices.bottom)).toBeLessThanOrEqual(footer.top);
      expect(await layoutFaults(page)).toEqual([]);

      await page.getByRole('button', { name: 'Wow: like Raj', exact: true }).click();
      await onScreen(page, 'page-match');
      await expectAccessibleScreen(page, 'the match on its side');
      const [photo] = await boxes(page, '.member-photo');
      const [name] = await boxes(page, '.member-name');
      const buttons = await boxes(page, 'ion-footer ion-button');
      expect(buttons).toHaveLength(2);
      // The buttons stand below the photo and the name, not over them.
      for (const shown of [photo, name]) {
        // The smallest top belongs to the highest button, so the rule holds whether the two stand
        // side by side or one above the other.
        expect(shown.bottom).toBeLessThanOrEqual(Math.min(...buttons.map((b) => b.top)));
      }
      expect(await layoutFaults(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Only the first two windows are tried here. In the callback, window is one of these size
  // records and hides the browser's global of that name.
  it.each([LAYOUT_WINDOWS[0], LAYOUT_WINDOWS[1]])(
    'the gallery keeps even margins in a $name window',
    async (window) => {
      const context = await newPhone({ viewport: { width: window.width, height: window.height } });
      const page = await context.newPage();
      try {
        await page.goto(app.url);
        await onScreen(page, 'page-login-screen');
        await button(page, 'page-login-screen', 'Login / Register').click();
        await onScreen(page, 'page-login');
        await submitLogin(page, ann.email, ann.password);
        await onScreen(page, 'page-matchingcreen');
        await openOwnProfile(page, 'page-matchingcreen');
        await expectAccessibleScreen(page, `the own profile in a ${window.name} window`);
        const profile = 'ion-nav > page-userprofile:not(.ion-page-hidden)';
        // The function runs in the browser and cannot see the test's variables, so the selector is
        // passed as an argument. A picture that failed to load also counts as complete, hence the
        // check of naturalWidth. Measuring sooner could catch the tiles before the gallery has its
        // final shape.
        await page.waitForFunction((screen) => {
          const pictures = Array.from(
            document.querySelectorAll<HTMLImageElement>(`${screen} .own-gallery img`),
          );
          return pictures.length === 5 && pictures.every((img) => img.complete && img.naturalWidth > 0);
        }, profile);
        // The tiles' outer edges: two full rows of three.
        const tiles = await boxes(page, '.own-gallery .tile');
        const left = Math.min(...tiles.map((tile) => tile.left));
        const right = Math.max(...tiles.map((tile) => tile.right));
        // This is needed beside the next check: tiles from -4 to 394 in a window of 390 would have
        // equal margins, 390 - 394 + 4 = 0, and still stick out on both sides.
        expect(right).toBeLessThanOrEqual(window.width);
        // The right margin is window.width - right and the left one is left. With tiles from 16 to
        // 374 in 390 px the difference is 390 - 374 - 16 = 0; one pixel is allowed for fractions.
        expect(Math.abs(window.width - right - left)).toBeLessThanOrEqual(1);
        expect(await layoutFaults(page)).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it('the focus ring of a text field, the search field and the message field is whole, rounded like the field, with no underline', async () => {
    const dee = await newMember(app.url, {
      email: 'dee@brisel.test',
      password: 'dee long secret',
      name: 'Dee',
      gender: 'female',
    });
    const cy = await newMember(app.url, {
      email: 'cy@brisel.test',
      password: 'cy long secret',
      name: 'Cy',
      gender: 'male',
    });
    // Cy's like comes first, so that Dee's like further down makes a match. The message field can
    // be reached only through the conversation that the match opens.
    await like(app.url, cy, dee);
    const context = await newPhone();
    const page = await context.newPage();
    // Shift types nothing but is a key press, and Ionic shows its keyboard focus only after one;
    // the steps before were clicks. The field is then focused by script, since a click would count
    // as pointer use again.
    const focusOn = async (selector: string) => {
      await page.keyboard.press('Shift');
      await page.locator(`ion-nav > .ion-page:not(.ion-page-hidden) ${selector}`).focus();
    };
    // The framework marks a focused field a frame or two after the focus comes.
    const ringFaults = () => expect.poll(() => focusRingFaults(page), { timeout: 3000 });
    try {
      await page.goto(app.url);
      await onScreen(page, 'page-login-screen');
      await button(page, 'page-login-screen', 'Login / Register').click();
      await onScreen(page, 'page-login');
      await focusOn('ion-input[placeholder="Email"] input');
      await ringFaults().toEqual([]);
      await submitLogin(page, dee.email, dee.password);
      await onScreen(page, 'page-matchingcreen');
      await openChatList(page, 'page-matchingcreen');
      await focusOn('ion-searchbar input');
      await ringFaults().toEqual([]);
      await openOwnProfile(page, 'page-chatlist');
      // The way back to the deck leads through the own profile, whose footer has the deck's
      // button.
      await page
        .locator('ion-nav > page-userprofile:not(.ion-page-hidden) brisel-main-footer')
        .getByLabel('Matching deck')
        .click();
      await onScreen(page, 'page-matchingcreen');
      // The other members of this app may come first on the deck.
      await expect.poll(() => deckName(page).textContent()).not.toBe('');
      // Passes on each member until Cy is in front, so it relies on Cy being in this deck. The
      // name is read afresh on every turn.
      while ((await deckName(page).textContent()) !== 'Cy') {
        const shown = (await deckName(page).textContent()) ?? '';
        await page.getByRole('button', { name: `Nope: pass on ${shown}`, exact: true }).click();
        // Without this wait the next turn could read the card just passed on and look for its
        // button again.
        await expect.poll(() => deckName(page).textContent()).not.toBe(shown);
      }
      await waitForMember(page, 'Cy');
      await page.getByRole('button', { name: 'Wow: like Cy', exact: true }).click();
      await onScreen(page, 'page-match');
      await button(page, 'page-match', 'Send a Message').click();
      await onScreen(page, 'page-chat');
      await focusOn('ion-input input');
      await ringFaults().toEqual([]);
    } finally {
      await context.close();
    }
  });
});
