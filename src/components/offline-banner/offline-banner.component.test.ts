/*
 * Renders the offline strip over a stub `Connectivity` whose signal the test holds, and checks
 * both effects: the text of the status region and the class on the page's root.
 */
import { signal } from '@angular/core';
import { Connectivity } from '../../platform/connectivity';
import { renderScreen } from '../../testing/render-screen';
import { OFFLINE_CLASS, OfflineBannerComponent } from './offline-banner.component';

/**
 * The writable signal is handed back, so a test can change the network after rendering.
 */
async function render(online: boolean) {
  const state = signal(online);
  const screen = await renderScreen(
    OfflineBannerComponent,
    {},
    { providers: [{ provide: Connectivity, useValue: { online: state.asReadonly() } }], enter: false },
  );
  return { ...screen, state };
}

describe('the offline banner', () => {
  // The root element outlives a render, so a class left over would reach the next test.
  afterEach(() => document.documentElement.classList.remove(OFFLINE_CLASS));

  it('says "You are offline" while there is no network, and makes room for itself above the screens', async () => {
    const { text, state, stable, query } = await render(false);
    expect(text('[role="status"]')).toBe('You are offline');
    expect(document.documentElement.classList.contains(OFFLINE_CLASS)).toBe(true);

    state.set(true);
    await stable();
    expect(text('[role="status"]')).toBe('');
    // The region stays in the page when online; just its text goes.
    expect(query('[role="status"]')).not.toBeNull();
    expect(document.documentElement.classList.contains(OFFLINE_CLASS)).toBe(false);
  });

  it('shows nothing and takes no room while the network is there', async () => {
    const { text } = await render(true);
    expect(text()).toBe('');
    expect(document.documentElement.classList.contains(OFFLINE_CLASS)).toBe(false);
  });
});
