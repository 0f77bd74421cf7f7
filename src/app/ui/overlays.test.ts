/*
 * Runs the Overlays service against fakes of the Ionic controllers, which keep each element they
 * make and record whether it was presented, dismissed or removed. The tests ask for overlays, let
 * the pending promises run with `flush`, then read those records. A fake navigation stack hands
 * over the listener registered on it, so calling `changeScreen` announces a screen change at an
 * exact point: before an overlay is made, while it is being presented, or once it is up. Most of
 * what is checked is order: which overlay waits for which, and whether a call completes when its
 * overlay was closed early or not shown.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { Injector } from '@angular/core';
import { NavService, type NavStack } from '../navigation/nav.service';
import { page } from '../navigation/page-ref';
import { Overlays, PopoverRef, SCREEN_CHANGE_ROLE } from './overlays';

/** An overlay element as the screen framework hands it out. */
class FakeOverlay {
  presented = false;
  dismissed = false;
  /** Taken out of the page without being shown. */
  removed = false;
  /** The framework's `onDidDismiss` waits for the next dismissal: one asked for after it never settles. */
  private readonly waiting: Array<() => void> = [];
  constructor(
    readonly options: Record<string, unknown>,
    private readonly presenting: Promise<void> = Promise.resolve(),
  ) {}
  /**
   * The flag is set before the wait, so an overlay still coming in already counts as presented. A
   * test can hold it in that state through `presenting`.
   */
  async present(): Promise<void> {
    this.presented = true;
    await this.presenting;
  }
  async dismiss(): Promise<boolean> {
    // A second dismissal reports false and settles nobody, so the service may close an overlay
    // twice without harm.
    if (this.dismissed) return false;
    this.dismissed = true;
    // `splice(0)` empties the list as it hands it over, so each waiter is settled once. A waiter
    // added after this point stays pending, which is what makes a late `onDidDismiss` in the
    // service show up as a hanging test.
    for (const settle of this.waiting.splice(0)) settle();
    return true;
  }
  onDidDismiss(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  /**
   * Removal settles no waiter: code that awaited `onDidDismiss` of an overlay taken out unshown
   * would hang here.
   */
  remove(): void {
    this.removed = true;
  }
}

/**
 * Serves for toasts, loaders, alerts and action sheets alike. `made` keeps the order of creation,
 * so `made[0]` is the first one created, which need not be the first one asked for if that one was
 * given up earlier.
 */
class FakeController {
  readonly made: FakeOverlay[] = [];
  /** When set, the overlays made next take until it settles to be presented. */
  presenting: Promise<void> | undefined;
  async create(options: Record<string, unknown>): Promise<FakeOverlay> {
    // `presenting` is read when the overlay is made. Changing the field later leaves overlays
    // already made as they were.
    const overlay = new FakeOverlay(options, this.presenting);
    this.made.push(overlay);
    return overlay;
  }
}

/** A popover element: dismissed with data and a role, which it reports when gone. */
class FakePopover {
  presented = false;
  dismissal: { data?: unknown; role?: string } | null = null;
  /**
   * Assigned by the initializer of `gone`, whose executor runs at once. It has to be declared
   * above that field, since a declaration evaluated afterwards can reset it to undefined.
   */
  private closed!: (value: { data?: unknown; role?: string }) => void;
  private readonly gone = new Promise<{ data?: unknown; role?: string }>(
    (resolve) => (this.closed = resolve),
  );
  constructor(readonly options: Record<string, unknown>) {}
  async present(): Promise<void> {
    this.presented = true;
  }
  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    // The first dismissal wins: its data and role stay recorded, and later calls report false.
    if (this.dismissal) return false;
    this.dismissal = { data, role };
    this.closed({ data, role });
    return true;
  }
  onDidDismiss(): Promise<{ data?: unknown; role?: string }> {
    // One promise for the whole life of the popover, so unlike `FakeOverlay` it can still be asked
    // for after the dismissal.
    return this.gone;
  }
  /** What the popover's own component would inject. */
  ownRef(): PopoverRef {
    // Goes through the injector the service passed to `create`, so this checks the provided
    // `PopoverRef` and its link to the element together.
    return (this.options['injector'] as Injector).get(PopoverRef);
  }
}

class FakePopovers {
  readonly made: FakePopover[] = [];
  async create(options: Record<string, unknown>): Promise<FakePopover> {
    const popover = new FakePopover(options);
    this.made.push(popover);
    return popover;
  }
}

/**
 * An empty class is enough: the fake controller keeps it in the options and does not render it.
 */
class MenuPopover {}

/**
 * The timer fires in a later task, after the promise callbacks already queued and those they queue
 * in turn. It does not work under fake timers, where the clock has to be advanced instead.
 */
function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('Overlays', () => {
  let toasts: FakeController;
  let loadings: FakeController;
  let popovers: FakePopovers;
  let changeScreen: () => void;
  let overlays: Overlays;

  beforeEach(() => {
    toasts = new FakeController();
    loadings = new FakeController();
    popovers = new FakePopovers();
    // The service looks each controller up by its class in the injector before creating one
    // itself, so these values are what it gets.
    TestBed.configureTestingModule({
      providers: [
        { provide: ToastController, useValue: toasts },
        { provide: LoadingController, useValue: loadings },
        { provide: AlertController, useValue: new FakeController() },
        { provide: ActionSheetController, useValue: new FakeController() },
        { provide: PopoverController, useValue: popovers },
      ],
    });
    // Only the listener for the start of a change is kept; calling it later plays the part of the
    // framework's event.
    const stack = {
      addEventListener: (type: string, listener: () => void) => {
        if (type === 'ionNavWillChange') changeScreen = listener;
      },
    } as unknown as NavStack;
    TestBed.inject(NavService).attach(stack);
    overlays = TestBed.inject(Overlays);
  });

  it('a toast lasts 3000 ms at the bottom unless told otherwise', async () => {
    void overlays.toast('Hello');
    void overlays.toast('Up here', { position: 'top', duration: 1000 });
    await flush();
    expect(
      toasts.made.map((t) => [t.options['message'], t.options['duration'], t.options['position']]),
    ).toEqual([
      ['Hello', 3000, 'bottom'],
      ['Up here', 1000, 'top'],
    ]);
    expect(toasts.made.every((t) => t.presented)).toBe(true);
  });

  // The first three rows open overlays through the service, which closes the toasts itself. The
  // last two only send the framework's event, which has to bubble because the service listens on
  // the document.
  it.each([
    ['an alert', (o: Overlays) => void o.alert({ buttons: ['OK'] })],
    ['an action sheet', (o: Overlays) => void o.actionSheet({ buttons: [] })],
    [
      'a popover',
      (o: Overlays) =>
        void o.popover(
          page('MenuPopover', async () => MenuPopover),
          { event: new Event('click') },
        ),
    ],
    [
      'the date picker of a screen, as it opens',
      () => void document.body.dispatchEvent(new CustomEvent('ionModalWillPresent', { bubbles: true })),
    ],
    [
      'the list of a select, as it opens',
      () => void document.body.dispatchEvent(new CustomEvent('ionAlertWillPresent', { bubbles: true })),
    ],
  ])('%s closes the toasts on screen, bound to it or not', async (_what, open) => {
    void overlays.toast('first');
    void overlays.toast('second', { closeOnScreenChange: false });
    await flush();
    // Shows that both toasts were still up beforehand, so the dismissals checked next come from
    // what was opened.
    expect(toasts.made.map((t) => t.dismissed)).toEqual([false, false]);
    open(overlays);
    await flush();
    expect(toasts.made.map((t) => t.dismissed)).toEqual([true, true]);
    // A toast after it shows as usual.
    void overlays.toast('third');
    await flush();
    expect(toasts.made.map((t) => [t.presented, t.dismissed])).toEqual([
      [true, true],
      [true, true],
      [true, false],
    ]);
  });

  it('a change of screen closes the toasts and loaders bound to the screen, and only those', async () => {
    let toastGone = false;
    void overlays.toast('bound').then(() => (toastGone = true));
    void overlays.toast('stays', { closeOnScreenChange: false });
    overlays.loader('Please wait...');
    overlays.loader('Authenticating...', { closeOnScreenChange: false });
    await flush();
    changeScreen();
    await flush();
    expect(toasts.made.map((t) => [t.options['message'], t.dismissed])).toEqual([
      ['bound', true],
      ['stays', false],
    ]);
    // The second loader waits for the first to go, so it is made only after the screen change has
    // closed that one. Its own ticket was never bound, so it stays.
    expect(loadings.made.map((l) => [l.options['message'], l.dismissed])).toEqual([
      ['Please wait...', true],
      ['Authenticating...', false],
    ]);
    // The call completes through the element's dismissal, not just the flag on the element.
    expect(toastGone).toBe(true);
  });

  it('a toast or loader asked for just before a change of screen goes with the screen', async () => {
    let toastGone = false;
    void overlays.toast('Your account is ready').then(() => (toastGone = true));
    overlays.loader('Please wait...');
    void overlays.toast('Please sign in again', { closeOnScreenChange: false });
    changeScreen(); // the next screen starts coming in before the overlays are made
    await flush();
    // The bound toast is still made, since its ticket is looked at after `create`, but it is taken
    // out without being presented.
    expect(toasts.made.map((t) => [t.options['message'], t.presented && !t.dismissed])).toEqual([
      ['Your account is ready', false],
      ['Please sign in again', true],
    ]);
    // This also holds for an empty list, which is the case here: the loader looks at its ticket
    // before it creates anything.
    expect(loadings.made.every((l) => !l.presented || l.dismissed)).toBe(true);
    // A toast that was not shown has no dismissal to wait for, so the service must skip that wait
    // or the caller would hang.
    expect(toastGone).toBe(true);
  });

  it('a toast that has gone is not closed again by a later change of screen', async () => {
    const shown = overlays.toast('short');
    await flush();
    await toasts.made[0].dismiss();
    // The ticket is released as the call finishes, so the screen may change only after this wait
    // for the test to mean anything.
    await shown;
    const dismiss = vi.spyOn(toasts.made[0], 'dismiss');
    changeScreen();
    expect(dismiss).not.toHaveBeenCalled();
  });

  it('a toast closed by a change of screen while it is being presented completes', async () => {
    let presented = (): void => {};
    toasts.presenting = new Promise((resolve) => (presented = resolve));
    let done = false;
    const shown = overlays.toast('Saved').then(() => (done = true));
    await flush();
    // The element is dismissed while `present` is still pending. The call completes because the
    // service asked for `onDidDismiss` before presenting; asked for afterwards, that promise would
    // stay pending and `await shown` below would time out.
    changeScreen();
    presented();
    await flush();
    expect(toasts.made[0].dismissed).toBe(true);
    await shown;
    expect(done).toBe(true);
  });

  it('a loader closed before it has appeared is closed all the same', async () => {
    const loader = overlays.loader('Please wait...');
    // Runs in the same task as the request, so the loader sees the closing before it has created
    // anything.
    const closing = loader.dismiss();
    await closing;
    await flush();
    // None is made, or one made is taken out or closed.
    expect(loadings.made.filter((l) => l.presented && !l.dismissed)).toEqual([]);
    expect(loadings.made.filter((l) => !l.presented && !l.removed)).toEqual([]);
  });

  it('a toast or loader that is never shown leaves no element in the page; one shown is left to its dismissal', async () => {
    void overlays.toast('Your account is ready');
    changeScreen(); // gone before the toast was made
    const early = overlays.loader('Please wait...');
    await early.dismiss(); // closed before it appeared
    // Asked for after the screen change, so it gets a fresh ticket and belongs to the new screen.
    void overlays.toast('Shown');
    const shown = overlays.loader('Shown too');
    await flush();
    await shown.dismiss();
    expect(toasts.made.map((t) => [t.options['message'], t.presented, t.removed])).toEqual([
      ['Your account is ready', false, true],
      ['Shown', true, false],
    ]);
    // The loader closed before it appeared is not even made.
    expect(loadings.made.map((l) => [l.options['message'], l.presented, l.removed, l.dismissed])).toEqual([
      ['Shown too', true, false, true],
    ]);
  });

  describe('one loader at a time', () => {
    // A function, so each call reads the flags as they are at that moment.
    const shown = () => loadings.made.map((l) => [l.options['message'], l.presented, l.dismissed]);

    it('a loader asked for while another is up comes once that one has gone', async () => {
      const upload = overlays.loader('Uploading picture...');
      await flush();
      const reading = overlays.loader('Please wait...');
      await flush();
      expect(shown()).toEqual([['Uploading picture...', true, false]]);
      // Settles the element's dismissal, which in turn releases the loader queued behind it.
      await upload.dismiss();
      await flush();
      expect(shown()).toEqual([
        ['Uploading picture...', true, true],
        ['Please wait...', true, false],
      ]);
      await reading.dismiss();
      // The next one does not wait for those gone.
      overlays.loader('Please wait...');
      await flush();
      expect(loadings.made.map((l) => l.presented)).toEqual([true, true, true]);
    });

    it('one closed while it is being presented has gone for the next one, which shows', async () => {
      let presented = (): void => {};
      loadings.presenting = new Promise((resolve) => (presented = resolve));
      const first = overlays.loader('Please wait...');
      await flush();
      // Not awaited yet: closing waits for the presenting to finish, and that ends only with
      // `presented()` on the next line. Awaiting here would deadlock.
      const closing = first.dismiss();
      presented();
      await closing;
      // Lets the next loader present at once; the first one keeps the promise it was made with.
      loadings.presenting = undefined;
      overlays.loader('Uploading picture...');
      await flush();
      expect(shown()).toEqual([
        ['Please wait...', true, true],
        ['Uploading picture...', true, false],
      ]);
    });

    it('one closed while it waits its turn is never shown, and its closing waits for nothing', async () => {
      overlays.loader('Uploading picture...');
      await flush();
      const waiting = overlays.loader('Please wait...');
      await flush();
      let closed = false;
      // The upload loader is still up and nothing closes it, so this would time out if closing
      // waited for the queue.
      await waiting.dismiss().then(() => (closed = true));
      expect(closed).toBe(true);
      expect(shown()).toEqual([['Uploading picture...', true, false]]);
    });

    it("a loader asked for by an alert's answer comes once the alert has gone", async () => {
      const alerts = TestBed.inject(AlertController) as unknown as FakeController;
      void overlays.alert({ buttons: ['Yes'] });
      // The loader takes note of the open alerts when it is asked for, so the alert has to be up
      // by then.
      await flush();
      overlays.loader('Please wait...');
      await flush();
      expect(loadings.made).toEqual([]);
      await alerts.made[0].dismiss();
      await flush();
      expect(shown()).toEqual([['Please wait...', true, false]]);
    });

    it('a change of screen ends the wait: a loader bound to the screen is never shown', async () => {
      overlays.loader('Uploading picture...', { closeOnScreenChange: false });
      await flush();
      overlays.loader('Please wait...');
      changeScreen();
      // Closes the element directly, as the framework could, not through the handle. The queue
      // moves on all the same, and the waiting loader then finds its ticket closed.
      await loadings.made[0].dismiss();
      await flush();
      expect(shown()).toEqual([['Uploading picture...', true, true]]);
    });
  });

  describe('a loader shown only after a wait', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());
    // The async form also runs promise callbacks between timers, which the loader's chain needs in
    // order to get from its timer to `present`.
    const flushTimers = (ms: number) => vi.advanceTimersByTimeAsync(ms);
    const state = () => loadings.made.map((l) => [l.options['message'], l.presented, l.dismissed, l.removed]);

    // The two times lie either side of the 300 ms delay. At 299 the timer is still pending and
    // closing cancels it, so nothing is made; at 301 it has fired and the loader has been
    // presented.
    it.each([
      { case: 'closed before the wait is over: none is made', closeAt: 299, made: [] },
      {
        case: 'closed after the wait: it was shown, then closed',
        closeAt: 301,
        made: [['Please wait...', true, true, false]],
      },
    ])('$case', async ({ closeAt, made }) => {
      const loader = overlays.loader('Please wait...', { showAfterMs: 300 });
      await flushTimers(closeAt);
      await loader.dismiss();
      // Goes well past the delay, so a timer left running would show up as a loader made late.
      await flushTimers(1000);
      expect(state()).toEqual(made);
    });

    it('one still waiting when its screen changes is never shown', async () => {
      overlays.loader('Please wait...', { showAfterMs: 300 });
      const other = overlays.loader('Authenticating...', { showAfterMs: 300, closeOnScreenChange: false });
      await flushTimers(100);
      // At 100 ms both timers are still running. At 300 the bound loader finds its ticket closed
      // and gives up its turn, which lets the unbound one behind it appear.
      changeScreen();
      await flushTimers(1000);
      expect(
        loadings.made.filter((l) => l.presented && !l.dismissed).map((l) => l.options['message']),
      ).toEqual(['Authenticating...']);
      await other.dismiss();
      expect(loadings.made.every((l) => !l.presented || l.dismissed)).toBe(true);
    });
  });

  describe('popover', () => {
    const tap = (): Event => new MouseEvent('click');

    it('loads its component once, opens beside the tap and hands it its parameters as inputs', async () => {
      const load = vi.fn(async () => MenuPopover);
      const menu = page('MenuPopover', load);
      const event = tap();
      void overlays.popover(menu, { event, params: { friendId: '7', blocked: false } });
      void overlays.popover(menu, { event: tap() });
      await flush();
      // The service asks the page reference for the component on each opening, so a count of one
      // means the reference keeps what it loaded.
      expect(load).toHaveBeenCalledTimes(1);
      expect(popovers.made).toHaveLength(2);
      const [first, second] = popovers.made;
      expect(first.options).toMatchObject({
        component: MenuPopover,
        componentProps: { friendId: '7', blocked: false },
        event,
      });
      // Left-out params become an empty object, not undefined.
      expect(second.options['componentProps']).toEqual({});
      expect(popovers.made.every((p) => p.presented)).toBe(true);
    });

    // The first row goes through the `PopoverRef` a component would inject, the second straight to
    // the element as the framework does. Both must reach the caller the same way.
    it.each([
      { how: 'the popover closes itself', close: (p: FakePopover) => p.ownRef().dismiss('7', 'block') },
      { how: 'a tap beside it', close: (p: FakePopover) => p.dismiss(undefined, 'backdrop') },
    ])('tells the screen how it was dismissed: $how', async ({ close }) => {
      const shown = overlays.popover<string>(
        page('MenuPopover', async () => MenuPopover),
        { event: tap() },
      );
      await flush();
      await close(popovers.made[0]);
      expect(await shown).toEqual(popovers.made[0].dismissal);
      // `toEqual` treats undefined properties as missing, so this rules out a match between two
      // empty results.
      expect(await shown).not.toEqual({ role: undefined, data: undefined });
    });

    it('closes with its screen unless told to stay, and says so', async () => {
      const menu = page('MenuPopover', async () => MenuPopover);
      const bound = overlays.popover(menu, { event: tap() });
      const stays = overlays.popover(menu, { event: tap(), closeOnScreenChange: false });
      await flush();
      changeScreen();
      expect(await bound).toEqual({ role: SCREEN_CHANGE_ROLE, data: undefined });
      // The recorded dismissal also has `data: undefined`, which `toEqual` ignores. The null shows
      // that the unbound popover was left alone.
      expect(popovers.made.map((p) => p.dismissal)).toEqual([{ role: SCREEN_CHANGE_ROLE }, null]);
      await popovers.made[1].ownRef().dismiss(undefined, 'cancel');
      expect(await stays).toEqual({ role: 'cancel', data: undefined });
    });

    it('one asked for just before a change of screen is never shown', async () => {
      const shown = overlays.popover(
        page('MenuPopover', async () => MenuPopover),
        { event: tap() },
      );
      // The change comes while the controller and the component are still loading. The service
      // checks its ticket after both and returns without creating a popover.
      changeScreen();
      expect(await shown).toEqual({ role: SCREEN_CHANGE_ROLE });
      expect(popovers.made.filter((p) => p.presented)).toEqual([]);
    });

    it('a component that fails to load fails the call and loads again next time', async () => {
      let fail = true;
      const menu = page('MenuPopover', async () => {
        if (fail) throw new Error('chunk failed to load');
        return MenuPopover;
      });
      // The rejection has to be seen before `fail` is switched, or the first load might succeed.
      // The second opening then works only if the failed load was not kept.
      await expect(overlays.popover(menu, { event: tap() })).rejects.toThrow('chunk failed to load');
      fail = false;
      void overlays.popover(menu, { event: tap() });
      await flush();
      // A single entry: the failed call stopped at loading, before it reached `create`.
      expect(popovers.made.map((p) => p.options['component'])).toEqual([MenuPopover]);
    });
  });
});
