import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { NavService, type NavStack } from '../navigation/nav.service';
import { Overlays } from './overlays';

/** An overlay element as the screen framework hands it out. */
class FakeOverlay {
  presented = false;
  dismissed = false;
  private closed!: () => void;
  private readonly gone = new Promise<void>((resolve) => (this.closed = resolve));
  constructor(readonly options: Record<string, unknown>) {}
  async present(): Promise<void> {
    this.presented = true;
  }
  async dismiss(): Promise<boolean> {
    if (this.dismissed) return false;
    this.dismissed = true;
    this.closed();
    return true;
  }
  onDidDismiss(): Promise<void> {
    return this.gone;
  }
}

class FakeController {
  readonly made: FakeOverlay[] = [];
  async create(options: Record<string, unknown>): Promise<FakeOverlay> {
    const overlay = new FakeOverlay(options);
    this.made.push(overlay);
    return overlay;
  }
}

function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('Overlays', () => {
  let toasts: FakeController;
  let loadings: FakeController;
  let changeScreen: () => void;
  let overlays: Overlays;

  beforeEach(() => {
    toasts = new FakeController();
    loadings = new FakeController();
    TestBed.configureTestingModule({
      providers: [
        { provide: ToastController, useValue: toasts },
        { provide: LoadingController, useValue: loadings },
        { provide: AlertController, useValue: new FakeController() },
        { provide: ActionSheetController, useValue: new FakeController() },
      ],
    });
    const stack = {
      addEventListener: (_type: string, listener: () => void) => (changeScreen = listener),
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
    expect(loadings.made.map((l) => [l.options['message'], l.dismissed])).toEqual([
      ['Please wait...', true],
      ['Authenticating...', false],
    ]);
    expect(toastGone).toBe(true);
  });

  it('a toast or loader asked for just before a change of screen goes with the screen', async () => {
    let toastGone = false;
    void overlays.toast('Your account is ready').then(() => (toastGone = true));
    overlays.loader('Please wait...');
    void overlays.toast('Please sign in again', { closeOnScreenChange: false });
    changeScreen(); // the next screen starts coming in before the overlays are made
    await flush();
    expect(toasts.made.map((t) => [t.options['message'], t.presented && !t.dismissed])).toEqual([
      ['Your account is ready', false],
      ['Please sign in again', true],
    ]);
    expect(loadings.made.every((l) => !l.presented || l.dismissed)).toBe(true);
    expect(toastGone).toBe(true);
  });

  it('a toast that has gone is not closed again by a later change of screen', async () => {
    const shown = overlays.toast('short');
    await flush();
    await toasts.made[0].dismiss();
    await shown;
    const dismiss = vi.spyOn(toasts.made[0], 'dismiss');
    changeScreen();
    expect(dismiss).not.toHaveBeenCalled();
  });

  it('a loader closed before it has appeared is closed all the same', async () => {
    const loader = overlays.loader('Please wait...');
    const closing = loader.dismiss();
    await closing;
    await flush();
    expect(loadings.made).toHaveLength(1);
    expect(loadings.made[0].dismissed || !loadings.made[0].presented).toBe(true);
  });
});
