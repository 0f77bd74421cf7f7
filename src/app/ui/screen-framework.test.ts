import { DOCUMENT } from '@angular/common';
import { APP_INITIALIZER, type EnvironmentProviders } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
// The framework's own set-up, compared with ours below, comes only from its barrel.
// eslint-disable-next-line @typescript-eslint/no-restricted-imports
import { provideIonicAngular } from '@ionic/angular';
import { provideScreenFramework } from './screen-framework';

/** What an environment-providers value holds: the framework keeps it in one field. */
function providersOf(value: EnvironmentProviders): unknown[] {
  const held = (value as unknown as { ɵproviders?: unknown[] }).ɵproviders;
  if (!Array.isArray(held)) throw new Error('Angular keeps its providers elsewhere now');
  return held.flat(Infinity);
}

/** A provider's token: the class itself, or its `provide`. */
function tokenOf(provider: unknown): unknown {
  return typeof provider === 'function' ? provider : (provider as { provide?: unknown } | null)?.provide;
}

// The app sets the screen framework up itself, with the framework's own tokens, so that the
// router and the overlay controllers stay out of the first screen's script. When the framework
// changes what its own set-up provides, these fail: read `screen-framework.ts` again then.
describe('the screen framework set up by hand', () => {
  it("provides what the framework's own set-up does, but the overlay controllers and the router's input binding", () => {
    const theirs = providersOf(provideIonicAngular({})).map(tokenOf);
    const inputBinding = tokenOf(provideComponentInputBinding());
    expect(new Set(theirs)).toEqual(
      new Set([
        ConfigToken,
        APP_INITIALIZER,
        inputBinding,
        AngularDelegate,
        ModalController,
        PopoverController,
      ]),
    );
    const ours = new Set(providersOf(provideScreenFramework({})).map(tokenOf));
    for (const token of [ConfigToken, AngularDelegate]) expect(ours.has(token)).toBe(true);
    for (const token of [inputBinding, ModalController, PopoverController])
      expect(ours.has(token)).toBe(false);
  });

  it('hands on the settings, attaches screens through the delegate and shows the components at start', () => {
    const config = { mode: 'md' as const, useSetInputAPI: true };
    document.documentElement.classList.remove('ion-ce');
    TestBed.configureTestingModule({ providers: [provideScreenFramework(config)] });
    expect(TestBed.inject(ConfigToken)).toBe(config);
    expect(TestBed.inject(AngularDelegate)).toBeInstanceOf(AngularDelegate);
    // The app's initializers have run as the test module was made.
    expect(TestBed.inject(DOCUMENT).documentElement.classList.contains('ion-ce')).toBe(true);
  });
});
