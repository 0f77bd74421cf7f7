/*
 * Exercises `renderScreen` with two small components: a screen with a field and a server call, and
 * the menu it opens. They meet only through the overlays: the screen awaits the popover's result,
 * while the menu reports its choice to the injected `PopoverRef`. The tests tap, type and read the
 * rendered text, and play the missing side themselves, by dismissing the recorded popover or by
 * handing the menu a recording ref.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { page } from '../app/navigation/page-ref';
import { Overlays, PopoverRef, type PopoverDismissal } from '../app/ui/overlays';
import { AuthServiceProvider } from '../providers/auth-service/auth-service';
import { describeFailure } from '../providers/server/transport-failure';
import { FakePopoverRef } from './fake-overlays';
import { renderScreen } from './render-screen';

/** A small menu that closes itself with the choice made, as the conversation menu will. */
@Component({
  selector: 'brisel-test-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button type="button" (click)="choose('block')">Block {{ friendName() }}</button>
    <button type="button" (click)="choose('report')">Report</button>
  `,
})
class TestMenuComponent {
  private readonly popover = inject(PopoverRef);
  readonly friendName = input('');
  readonly friendId = input('');

  choose(choice: string): void {
    // Data goes first and the role second: friend '7' and choice 'block' are recorded as role
    // 'block', data '7'.
    void this.popover.dismiss(this.friendId(), choice);
  }
}

/**
 * The fake overlays record this name and never call the loader, so the popover test checks the
 * name and parameters without rendering the menu.
 */
const TestMenu = page('TestMenuComponent', async () => TestMenuComponent);

/** A screen with a menu button, a typed field and a server call, to drive through its template. */
@Component({
  selector: 'page-test',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <input placeholder="Your name" [value]="name()" (input)="name.set(field($event))" />
    <p class="greeting">Hello {{ name() }}</p>
    <button type="button" aria-label="Menu" (click)="openMenu($event)">⋮</button>
    <button type="button" [disabled]="locked()" (click)="send()">Send</button>
    <p class="outcome">{{ outcome() }}</p>
  `,
})
class TestPage {
  private readonly overlays = inject(Overlays);
  private readonly auth = inject(AuthServiceProvider);
  readonly friendId = input('');
  readonly name = signal('');
  readonly locked = signal(false);
  readonly outcome = signal('');
  /**
   * Keeps the order in which the lifecycle hooks ran; `renderScreen` calls them itself, as no
   * navigation stack runs here.
   */
  readonly entered: string[] = [];

  ionViewWillEnter(): void {
    this.entered.push('will');
  }

  ionViewDidEnter(): void {
    this.entered.push('did');
  }

  field(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  async openMenu(event: Event): Promise<void> {
    // Pending until the popover is dismissed, so the outcome stays empty while the menu is open.
    const closed: PopoverDismissal = await this.overlays.popover(TestMenu, {
      event,
      params: { friendName: this.name(), friendId: this.friendId() },
    });
    this.outcome.set(`${closed.role} ${String(closed.data)}`);
  }

  async send(): Promise<void> {
    // Stays set after success and failure alike, so one tap on Send disables the button; the test
    // of disabled controls relies on this.
    this.locked.set(true);
    try {
      await this.auth.login({ email: this.name(), password: 'x', device_token: null, device_type: 1 });
      this.outcome.set('sent');
    } catch (failure) {
      // The strict fake throws at the call itself, before there is a promise; being inside the
      // `try`, that error lands here too.
      this.outcome.set(describeFailure(failure));
    }
  }
}

describe('renderScreen', () => {
  it('sets the parameters as inputs, brings the screen in, and shows what is typed', async () => {
    const rendered = await renderScreen(TestPage, { friendId: '7' });
    expect(rendered.screen.friendId()).toBe('7');
    expect(rendered.screen.entered).toEqual(['will', 'did']);
    await rendered.type('Your name', 'Ann');
    expect(rendered.screen.name()).toBe('Ann');
    expect(rendered.text('.greeting')).toBe('Hello Ann');
  });

  it('a tap on the menu opens the popover beside it with its inputs, and the screen hears how it closed', async () => {
    const { tap, type, overlays, text, stable } = await renderScreen(TestPage, { friendId: '7' });
    await type('Your name', 'Ann');
    await tap('Menu');
    expect(overlays.popovers.map((p) => [p.name, p.params])).toEqual([
      ['TestMenuComponent', { friendName: 'Ann', friendId: '7' }],
    ]);
    expect((overlays.popovers[0].event.target as Element).getAttribute('aria-label')).toBe('Menu');
    expect(text('.outcome')).toBe('');
    overlays.popovers[0].dismiss('7', 'block');
    // Dismissing resolves the promise the screen awaits, but its code after the `await` runs
    // later, so pending work must finish before the outcome is read.
    await stable();
    expect(overlays.openPopovers).toEqual([]);
    expect(text('.outcome')).toBe('block 7');
  });

  it('the popover component closes itself with the choice tapped', async () => {
    // The menu injects `PopoverRef`, which the default fakes do not include, so this test provides
    // one.
    const ref = new FakePopoverRef();
    const { tap, text } = await renderScreen(
      TestMenuComponent,
      { friendName: 'Ann', friendId: '7' },
      { providers: [{ provide: PopoverRef, useValue: ref }] },
    );
    expect(text()).toBe('Block Ann Report');
    await tap('Block Ann');
    expect(ref.dismissals).toEqual([{ role: 'block', data: '7' }]);
  });

  it('a service the test gave no answer fails with its name; a disabled control ignores taps', async () => {
    const { tap, text, isDisabled, answer } = await renderScreen(TestPage);
    await tap('Send');
    expect(text('.outcome')).toBe('FakeAuthServiceProvider.login was called but the test gave it no answer');
    expect(isDisabled('Send')).toBe(true);
    const login = vi.fn(async () => ({ status: { error_code: 0 } }));
    // Changes the fake instance the screen already holds, so a tap that got through would reach
    // this `login`.
    answer(AuthServiceProvider, { login });
    await tap('Send');
    expect(login).not.toHaveBeenCalled();
  });

  it('names what it cannot find', async () => {
    const { tap, type } = await renderScreen(TestPage);
    // "Delete" matches no control's name and, tried as a selector, no element. The offer prefers
    // the accessible name to the text, so the ⋮ button is listed as "Menu".
    await expect(tap('Delete')).rejects.toThrow(
      'No control "Delete" on the screen; it offers "Menu", "Send"',
    );
    await expect(type('Password', 'x')).rejects.toThrow('No field with the placeholder "Password"');
  });
});
