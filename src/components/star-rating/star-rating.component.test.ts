/*
 * Tests the star control through a host that binds it both ways, and then the pure rules behind
 * it. The host's `rating` shows the value after a change and `published` records each count the
 * control emits, so a test can tell a change made by the member from one made by the host. Taps
 * and keys act on the rendered buttons, and the results are read back from their attributes,
 * classes and focus once the fixture is stable.
 */
import { Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { clampRating, ratingForKey, starName } from './star-keys';
import { StarRatingComponent } from './star-rating.component';

@Component({
  imports: [StarRatingComponent],
  template: `<brisel-star-rating
    label="Your rating"
    [(value)]="rating"
    (valueChange)="published.push($event)"
  />`,
})
class HostComponent {
  readonly rating = signal(1);
  /**
   * Collects only what the control itself emits; a value the host sets does not show up here.
   */
  readonly published: number[] = [];
}

describe('StarRatingComponent', () => {
  let fixture: ComponentFixture<HostComponent>;
  let host: HostComponent;

  beforeEach(async () => {
    fixture = TestBed.createComponent(HostComponent);
    host = fixture.componentInstance;
    await fixture.whenStable();
  });

  const group = () =>
    fixture.debugElement.query(By.directive(StarRatingComponent)).nativeElement as HTMLElement;
  // Looked up afresh on each call, so the helpers built on it report the page as it is now.
  const stars = () => Array.from(group().querySelectorAll<HTMLButtonElement>('button'));
  const checked = () => stars().map((star) => star.getAttribute('aria-checked'));
  const chosen = () => stars().filter((star) => star.classList.contains('chosen')).length;

  // The default target is worked out at each call, so a run of keys follows the focus from star to
  // star. The event bubbles from the star to the group, where the handler listens, and is returned
  // so that a test can see whether its default was prevented.
  async function press(key: string, on: HTMLElement = document.activeElement as HTMLElement) {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    on.dispatchEvent(event);
    await fixture.whenStable();
    return event;
  }

  it('is a radio group of five named stars, one chosen at first', () => {
    expect(group().getAttribute('role')).toBe('radiogroup');
    expect(group().getAttribute('aria-label')).toBe('Your rating');
    expect(stars().map((star) => [star.getAttribute('role'), star.getAttribute('aria-label')])).toEqual([
      ['radio', '1 star'],
      ['radio', '2 stars'],
      ['radio', '3 stars'],
      ['radio', '4 stars'],
      ['radio', '5 stars'],
    ]);
    expect(checked()).toEqual(['true', 'false', 'false', 'false', 'false']);
    expect(chosen()).toBe(1);
    // Only the chosen star is in the tab order.
    expect(stars().map((star) => star.tabIndex)).toEqual([0, -1, -1, -1, -1]);
  });

  it('a tap on a star chooses it, fills the stars up to it and publishes the count', async () => {
    stars()[2]?.click();
    await fixture.whenStable();
    expect(host.rating()).toBe(3);
    expect(host.published).toEqual([3]);
    expect(checked()).toEqual(['false', 'false', 'true', 'false', 'false']);
    expect(chosen()).toBe(3);
    expect(stars().map((star) => star.tabIndex)).toEqual([-1, -1, 0, -1, -1]);

    // The third star is already chosen, so `choose` finds no difference and emits nothing.
    stars()[2]?.click();
    await fixture.whenStable();
    expect(host.published).toEqual([3]);
  });

  it('follows the bound value', async () => {
    host.rating.set(4);
    await fixture.whenStable();
    expect(checked()).toEqual(['false', 'false', 'false', 'true', 'false']);
    expect(host.published).toEqual([]);
  });

  it('is operated by the keyboard: arrows step and move focus, Home and End go to the ends', async () => {
    // `press` sends keys to the focused element, so a star needs the focus first.
    stars()[0]?.focus();
    // The steps form a chain: each starts from the rating the one before it left. ArrowRight at 5
    // and ArrowLeft at 1 stay where they are.
    const steps: Array<[string, number]> = [
      ['ArrowRight', 2],
      ['ArrowUp', 3],
      ['End', 5],
      ['ArrowRight', 5],
      ['ArrowLeft', 4],
      ['ArrowDown', 3],
      ['Home', 1],
      ['ArrowLeft', 1],
    ];
    for (const [key, expected] of steps) {
      const event = await press(key);
      // The key is part of the comparison so that a failure names the step it happened at.
      expect([key, host.rating(), event.defaultPrevented]).toEqual([key, expected, true]);
      // A rating of n belongs to the button at index n - 1.
      expect(document.activeElement).toBe(stars()[expected - 1]);
      expect(checked()[expected - 1]).toBe('true');
    }
    // Eight keys give six emissions: the two pressed at an end are still handled, but do not
    // change the value.
    expect(host.published).toEqual([2, 3, 5, 4, 3, 1]);
  });

  it('leaves other keys alone', async () => {
    stars()[0]?.focus();
    const event = await press('Tab');
    // `ratingForKey` gives null for Tab, and the handler returns before it prevents anything.
    expect(event.defaultPrevented).toBe(false);
    expect(host.rating()).toBe(1);
    expect(host.published).toEqual([]);
  });

  it('gives every star a target of at least 44 by 44 px in its styles', () => {
    // The physical width and height are used where the computed style gives no logical size.
    const style = getComputedStyle(stars()[0] as HTMLButtonElement);
    expect([style.inlineSize || style.width, style.blockSize || style.height]).toEqual(['44px', '44px']);
  });
});

describe('star rules', () => {
  // Numbers are rounded and then held between 1 and 5: 2.6 shows as 3 and 9 as 5. The string '4'
  // is not converted; like NaN and undefined, it shows as 1.
  it.each([
    [3, 3],
    [1, 1],
    [5, 5],
    [0, 1],
    [9, 5],
    [2.6, 3],
    [Number.NaN, 1],
    ['4', 1],
    [undefined, 1],
  ])('a value of %j shows as %d', (value, shown) => {
    expect(clampRating(value)).toBe(shown);
  });

  // Null means a key the control does not handle, which differs from a key that changes nothing:
  // ArrowUp at 5 gives 5, Enter gives null.
  it.each([
    ['ArrowRight', 2, 3],
    ['ArrowUp', 5, 5],
    ['ArrowLeft', 2, 1],
    ['ArrowDown', 1, 1],
    ['Home', 4, 1],
    ['End', 2, 5],
    ['Enter', 2, null],
    ['a', 2, null],
  ])('%s from %d → %j', (key, current, next) => {
    expect(ratingForKey(key, current)).toBe(next);
  });

  it('names the stars', () => {
    expect([1, 2, 5].map(starName)).toEqual(['1 star', '2 stars', '5 stars']);
  });
});
