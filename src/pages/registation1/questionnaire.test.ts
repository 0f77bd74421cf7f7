/*
 * Drives the pages of registration steps 1 to 6 and checks what each leaves behind: toasts, the
 * stored answer and the navigation steps. Most cases build a page through `setUp`, call its
 * methods directly, read the toasts at once and then wait in `stored` before looking at storage
 * and navigation. Steps 2 and 5 share one table of cases, and so do steps 3 and 6, because the
 * pages differ only in names and texts. The confirming steps and the last group go through the
 * rendered template instead, so labels and bindings are covered too.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { SessionKey } from '../../app/session/session-keys';
import { OnScreenKeyboard } from '../../platform/keyboard';
import { localMoment, TEST_DAYS, TEST_ZONES, whileInTimeZone } from '../../testing/dates';
import { renderScreen } from '../../testing/render-screen';
import { createScreen, settle } from '../../testing/screen-test-bed';
import { Registation2Page } from '../registation2/registation2.page';
import { Registation3Page } from '../registation3/registation3.page';
import { Registation4Page } from '../registation4/registation4.page';
import { formatDate } from '../registation4/format-date';
import { Registation5Page } from '../registation5/registation5.page';
import { Registation6Page } from '../registation6/registation6.page';
import { Registation1Page } from './registation1.page';

/**
 * Takes the place of `OnScreenKeyboard` and counts the calls to `close`, so a test can check the
 * call without a device keyboard.
 */
class FakeKeyboard {
  closed = 0;
  async close(): Promise<void> {
    this.closed++;
  }
}

/**
 * Creates the page with a fresh keyboard double and hands that double back beside the fixture, so
 * its count starts at 0 in each test. `T` carries the page's type through to `fixture.screen`.
 */
function setUp<T>(page: Type<T>) {
  const keyboard = new FakeKeyboard();
  const fixture = createScreen(page, [{ provide: OnScreenKeyboard, useValue: keyboard }]);
  return { ...fixture, keyboard };
}

/**
 * Waits first, because the pages' goto methods are called without being awaited and their writes
 * may still be pending. A missing key is turned into null, so "nothing stored" can be compared the
 * same way whether the storage gives undefined or null.
 */
async function stored(fixture: { storage: { get(key: string): Promise<unknown> } }, key: SessionKey) {
  await settle();
  return (await fixture.storage.get(key)) ?? null;
}

describe('questionnaire', () => {
  describe('step 1: gender', () => {
    // Each name in `choose` is a method of the page, called in order. The last row shows that a
    // later choice replaces the earlier one: `woman()` then `man()` stores 'male'.
    it.each([
      { choose: [], toast: ['Please Select Gender'], stored: null, nav: [] },
      { choose: ['woman'], toast: [], stored: 'female', nav: ['Registation2Page'] },
      { choose: ['man'], toast: [], stored: 'male', nav: ['Registation2Page'] },
      { choose: ['woman', 'man'], toast: [], stored: 'male', nav: ['Registation2Page'] },
    ] as const)('chosen $choose → stored $stored', async ({ choose, toast, stored: value, nav }) => {
      const fixture = setUp(Registation1Page);
      for (const choice of choose) fixture.screen[choice]();
      fixture.screen.gotoRegistation2Page();
      expect(fixture.overlays.toastTexts).toEqual(toast);
      // Guarded because `toasts[0]` does not exist in the rows that expect no toast.
      if (toast.length) expect(fixture.overlays.toasts[0].options.position).toBe('top');
      expect(await stored(fixture, 'Usergender')).toBe(value);
      expect(fixture.nav.steps.map((s) => s.page)).toEqual(nav);
    });
  });

  // `field` is the signal the page types into, while `key` names both the stored entry and the
  // navigation parameter. They differ in step 2 (`schoolUniversity` and `schoolUniversity_id`) and
  // coincide in step 5, so the two must not be swapped in the cases below.
  describe.each([
    {
      step: 2,
      page: Registation2Page as Type<unknown>,
      field: 'schoolUniversity' as const,
      key: 'schoolUniversity_id' as const,
      next: 'Registation3Page',
      toast: 'Please Enter your School or University',
      longToast: 'Please enter a School or University of at most 200 characters',
      go: 'gotoRegistation3Page' as const,
    },
    {
      step: 5,
      page: Registation5Page as Type<unknown>,
      field: 'WorkingAs' as const,
      key: 'WorkingAs' as const,
      next: 'Registation6Page',
      toast: 'Please Enter your profession',
      longToast: 'Please enter a profession of at most 200 characters',
      go: 'gotoRegistation6Page' as const,
    },
  ])('step $step: a typed answer', ({ page, field, key, next, toast, longToast, go }) => {
    // `field` and `go` are unions over both rows, so this type has the members of both pages at
    // once. A real page has just its own, which is why the casts go through `unknown`.
    type Step = Record<typeof field, { set(v: string): void }> & Record<typeof go, () => void>;

    // Null stands for an untouched field: `set` is not called and the page's initial value is
    // tested. Blank means blank after trimming, tabs and line breaks included, yet an accepted
    // answer is kept untrimmed: '  City College ' is stored and passed on with its spaces.
    it.each([
      { typed: null, ok: false },
      { typed: '', ok: false },
      { typed: '   ', ok: false },
      { typed: '\t \n', ok: false },
      { typed: 'x', ok: true },
      { typed: '  City College ', ok: true },
    ])('typed $typed', async ({ typed, ok }) => {
      const fixture = setUp(page);
      const screen = fixture.screen as unknown as Step;
      if (typed !== null) screen[field].set(typed);
      screen[go]();
      if (ok) {
        expect(fixture.overlays.toastTexts).toEqual([]);
        expect(await stored(fixture, key)).toBe(typed);
        expect(fixture.nav.steps).toEqual([{ action: 'push', page: next, params: { [key]: typed } }]);
      } else {
        expect(fixture.overlays.toastTexts).toEqual([toast]);
        // An option left out counts as its default here, so the page may omit it or spell it out.
        // Step 1 differs: its toast must say 'top'.
        expect(fixture.overlays.toasts[0].options.position ?? 'bottom').toBe('bottom');
        expect(fixture.overlays.toasts[0].options.closeOnScreenChange ?? true).toBe(true);
        expect(await stored(fixture, key)).toBeNull();
        expect(fixture.nav.steps).toEqual([]);
      }
    });

    // The limit of 200 counts the text as typed, not as trimmed. One space and 199 letters make
    // 200 and pass; one space and 200 letters make 201 and are refused, although 200 would remain
    // after trimming.
    it.each([
      { typed: 'x'.repeat(200), refused: false },
      { typed: ` ${'x'.repeat(199)}`, refused: false },
      { typed: 'x'.repeat(201), refused: true },
      { typed: ` ${'x'.repeat(200)}`, refused: true },
    ])('an answer of $typed.length characters: refused $refused', async ({ typed, refused }) => {
      const fixture = setUp(page);
      const screen = fixture.screen as unknown as Step;
      screen[field].set(typed);
      screen[go]();
      expect(fixture.overlays.toastTexts).toEqual(refused ? [longToast] : []);
      expect(await stored(fixture, key)).toBe(refused ? null : typed);
      expect(fixture.nav.steps.map((s) => s.page)).toEqual(refused ? [] : [next]);
    });

    it('going back and answering again overwrites the answer', async () => {
      const first = setUp(page);
      (first.screen as unknown as Step)[field].set('first');
      (first.screen as unknown as Step)[go]();
      // Lets the first answer's write finish, so that it cannot land after the second and hide a
      // missing overwrite.
      await settle();
      // Builds a second page in the same test injector, so both work on one storage and the result
      // can be read through `first`. The injection context is needed for pages whose fields call
      // `inject`.
      const second = TestBed.runInInjectionContext(() => new page()) as Step;
      second[field].set('second');
      second[go]();
      expect(await stored(first, key)).toBe('second');
    });

    it('the Enter key closes the on-screen keyboard', () => {
      const fixture = setUp(page);
      (fixture.screen as unknown as { closeKeyboard(): void }).closeKeyboard();
      expect(fixture.keyboard.closed).toBe(1);
    });
  });

  describe('step 4: date of birth', () => {
    it('offers no day after today', () => {
      const { screen } = setUp(Registation4Page);
      expect(screen.maxDate).toBe(formatDate(new Date()));
    });

    it('with no date: the toast, nothing stored', async () => {
      const fixture = setUp(Registation4Page);
      fixture.screen.gotoRegistation5Page();
      expect(fixture.overlays.toastTexts).toEqual(['Please Select Your date of birth']);
      expect(await stored(fixture, 'DOB')).toBeNull();
      expect(fixture.nav.steps).toEqual([]);
    });

    // The stored form and the shown form differ: 1995-03-05 is shown as 05/Mar/1995. The second
    // row adds a time, which must be dropped, on a leap day that must not roll over to 1 March.
    it.each([
      { picked: '1995-03-05', dob: '1995-03-05', shown: '05/Mar/1995' },
      { picked: '2000-02-29T00:00:00', dob: '2000-02-29', shown: '29/Feb/2000' },
    ])('picked $picked → DOB $dob', async ({ picked, dob, shown }) => {
      const fixture = setUp(Registation4Page);
      fixture.screen.pick(picked);
      expect(fixture.screen.shown()).toBe(shown);
      fixture.screen.gotoRegistation5Page();
      expect(await stored(fixture, 'DOB')).toBe(dob);
      expect(fixture.nav.steps).toEqual([{ action: 'push', page: 'Registation5Page', params: undefined }]);
    });

    describe.each(TEST_ZONES)('on a device in %s', (zone) => {
      // Puts the real clock back even when a case fails, so a fixed date cannot leak into later
      // tests.
      afterEach(() => {
        vi.useRealTimers();
      });

      // Pairs each fixed day with its first and its last second, the moments at which a mix-up of
      // local and UTC days would show.
      it.each(TEST_DAYS.flatMap((d) => ['00:00:01', '23:59:59'].map((time) => ({ ...d, time }))))(
        'at $time on $name: that day is the latest offered and taken, the next is not',
        ({ day, next, time }) =>
          whileInTimeZone(zone, async () => {
            // Only `Date` is replaced. Real timers keep running, so the awaited work in `stored`
            // can still complete.
            vi.useFakeTimers({ toFake: ['Date'] });
            // Has to come before `setUp`, so that anything the page derives from today while it is
            // being created uses this moment.
            vi.setSystemTime(localMoment(zone, day, time));
            const fixture = setUp(Registation4Page);
            expect(fixture.screen.maxDate).toBe(day);
            // The day after today is refused at the pick itself: `myDate` stays null. The same
            // page must then still accept today, so a refused pick may not block the next one.
            fixture.screen.pick(next);
            expect(fixture.screen.myDate()).toBeNull();
            fixture.screen.pick(day);
            fixture.screen.gotoRegistation5Page();
            expect(await stored(fixture, 'DOB')).toBe(day);
          }),
      );
    });
  });

  describe.each([
    {
      step: 3,
      page: Registation3Page as Type<unknown>,
      param: 'schoolUniversity_id',
      go: 'gotoRegistation4Page',
      next: 'Registation4Page',
    },
    {
      step: 6,
      page: Registation6Page as Type<unknown>,
      param: 'WorkingAs',
      go: 'gotoRegistation7Page',
      next: 'Registation7Page',
    },
  ] as const)('step $step: confirming', ({ page, param, next }) => {
    // The input is handed over as the previous step would pass it. `toBe` compares the whole text
    // content, so whitespace added around the answer in the template would fail as well. The push
    // carries no parameters.
    it('shows what the step before passed, spaces and all, and always goes on', async () => {
      const { query, tap, nav } = await renderScreen(page, { [param]: '  City College ' });
      expect(query('.brisel-answer')?.textContent).toBe('  City College ');
      await tap('Continue');
      expect(nav.steps).toEqual([{ action: 'push', page: next, params: undefined }]);
    });
  });

  describe('on screen', () => {
    // "Continue" is tapped twice but just one navigation step is expected at the end, which proves
    // that the first tap, without a choice, did not move on. The label "Women" is stored as
    // 'female'.
    it('step 1: "Women" chosen and "Continue" tapped', async () => {
      const { tap, overlays, nav, storage } = await renderScreen(Registation1Page);
      await tap('Continue');
      expect(overlays.toastTexts).toEqual(['Please Select Gender']);
      await tap('Women');
      await tap('Continue');
      expect(await stored({ storage }, 'Usergender')).toBe('female');
      expect(nav.steps.map((s) => s.page)).toEqual(['Registation2Page']);
    });

    // Types through the rendered input, found by its placeholder, so the binding between input and
    // signal is tested. The spaces around "Chef" must survive in storage and in the parameter.
    it.each([
      {
        page: Registation2Page as Type<unknown>,
        placeholder: 'Select School/ University',
        key: 'schoolUniversity_id' as const,
      },
      { page: Registation5Page as Type<unknown>, placeholder: 'Working as a', key: 'WorkingAs' as const },
    ])('the answer typed as "$placeholder" is kept and passed on', async ({ page, placeholder, key }) => {
      const { type, tap, nav, storage } = await renderScreen(
        page,
        {},
        {
          providers: [{ provide: OnScreenKeyboard, useValue: new FakeKeyboard() }],
        },
      );
      await type(placeholder, ' Chef ');
      await tap('Continue');
      expect(await stored({ storage }, key)).toBe(' Chef ');
      expect(nav.steps.map((s) => s.params)).toEqual([{ [key]: ' Chef ' }]);
    });

    // The field shows its label as long as no date is picked. Opening the picker does not count as
    // picking, so "Continue" still gives the toast.
    it('step 4: the date field opens the picker; with no date picked there is nothing to go on with', async () => {
      const { tap, text, overlays, screen } = await renderScreen(Registation4Page);
      expect(text('.brisel-date')).toBe('Date of Birth');
      await tap('Date of Birth');
      expect(screen.pickerOpen()).toBe(true);
      await tap('Continue');
      expect(overlays.toastTexts).toEqual(['Please Select Your date of birth']);
    });
  });
});
