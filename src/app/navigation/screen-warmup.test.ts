/*
 * Drives ScreenWarmup with a small component whose one custom element stays undrawn until the test
 * resolves it, so the hidden copy can be examined while it is still in the page. Static counters
 * on the component and its service tell how often each was built. They and the list of waiting
 * resolvers are shared by the tests, so they are reset before each one.
 */
import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
  Injectable,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { page } from './page-ref';
import { ScreenWarmup } from './screen-warmup';

/** A framework element whose first drawing the test finishes when it wants. */
class SlowPart extends HTMLElement {
  /**
   * Each entry ends one `componentOnReady` promise; calling it lets `warm` go on to take the copy
   * down.
   */
  static drawn: Array<() => void> = [];
  componentOnReady(): Promise<void> {
    return new Promise((resolve) => SlowPart.drawn.push(resolve));
  }
}
// The registry takes a name only once and has no way to remove it, so this stands at module level
// and not in `beforeEach`.
customElements.define('warmup-slow-part', SlowPart);

@Injectable({ providedIn: 'root' })
class ScreenService {
  static made = 0;
  constructor() {
    ScreenService.made++;
  }
}

@Component({
  selector: 'warmup-screen',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<h1>{{ title }}</h1>
    <warmup-slow-part />`,
})
class WarmedPage {
  static built = 0;
  readonly title = 'Warm';
  private readonly service = inject(ScreenService);
  constructor() {
    WarmedPage.built++;
  }
}

/**
 * Finds copies through the holder's attribute, since their host is a plain `div` without the
 * screen's tag.
 */
const copies = () => document.querySelectorAll('div[aria-hidden="true"] > div');

describe('building a screen once out of sight', () => {
  beforeEach(() => {
    WarmedPage.built = 0;
    ScreenService.made = 0;
    SlowPart.drawn = [];
  });

  it('builds it hidden with its services, and takes it down once its parts are drawn', async () => {
    const warmup = TestBed.inject(ScreenWarmup);
    const done = warmup.warm(page('WarmedPage', async () => WarmedPage));
    // `warm` awaits the loader before it builds anything, so the copy exists only once the part
    // has asked to be waited for.
    await vi.waitFor(() => expect(SlowPart.drawn).toHaveLength(1));

    const copy = copies()[0] as HTMLElement;
    expect(copies()).toHaveLength(1);
    // Nothing that looks for the screen by its tag finds the copy.
    expect(document.querySelectorAll('warmup-screen')).toHaveLength(0);
    expect(copy.querySelector('h1')?.textContent).toBe('Warm');
    const holder = copy.parentElement as HTMLElement;
    expect([holder.hidden, holder.inert, holder.getAttribute('aria-hidden')]).toEqual([true, true, 'true']);
    expect(ScreenService.made).toBe(1);

    SlowPart.drawn[0]?.();
    await done;
    expect(copies()).toHaveLength(0);
    expect(holder.isConnected).toBe(false);
  });

  it('builds each screen once', async () => {
    const warmup = TestBed.inject(ScreenWarmup);
    const screen = page('WarmedPage', async () => WarmedPage);
    const first = warmup.warm(screen);
    await vi.waitFor(() => expect(SlowPart.drawn).toHaveLength(1));
    SlowPart.drawn[0]?.();
    // The second call comes while the first is still finishing; the name is noted before loading
    // starts, so it returns at once and the count stays 1.
    await Promise.all([first, warmup.warm(screen)]);
    expect(WarmedPage.built).toBe(1);
  });

  it('leaves nothing behind when the code does not arrive', async () => {
    const warmup = TestBed.inject(ScreenWarmup);
    await expect(
      warmup.warm(page('WarmedPage', () => Promise.reject(new Error('offline')))),
    ).resolves.toBeUndefined();
    // The holder joins the body only after the loader has succeeded, so a rejected load never puts
    // it there.
    expect(document.body.querySelectorAll('[aria-hidden="true"]')).toHaveLength(0);
    expect(WarmedPage.built).toBe(0);
  });
});
