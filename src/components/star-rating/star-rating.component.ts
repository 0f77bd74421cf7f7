import {
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  input,
  model,
  viewChildren,
} from '@angular/core';
import { clampRating, ratingForKey, STAR_COUNT, starName } from './star-keys';

/**
 * Five stars to choose a rating from 1 to 5. Two-way bound: `value` in,
 * `valueChange` out each time the member changes it (by a tap, or by the
 * arrow keys, Home and End). Screen readers meet it as a radio group named by
 * `label`, each star a radio "N stars", checked while chosen.
 */
@Component({
  selector: 'brisel-star-rating',
  templateUrl: './star-rating.component.html',
  styleUrl: './star-rating.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    role: 'radiogroup',
    '[attr.aria-label]': 'label()',
    '(keydown)': 'onKeydown($event)',
  },
})
export class StarRatingComponent {
  /** The chosen star count; 1 until the member chooses. */
  readonly value = model<number>(1);
  /** The group's accessible name. */
  readonly label = input<string>('Rating');

  protected readonly stars = Array.from({ length: STAR_COUNT }, (_, i) => ({
    count: i + 1,
    name: starName(i + 1),
  }));
  protected readonly rating = computed(() => clampRating(this.value()));

  private readonly buttons = viewChildren<ElementRef<HTMLButtonElement>>('star');

  choose(count: number): void {
    const next = clampRating(count);
    if (next !== this.value()) this.value.set(next);
  }

  protected onKeydown(event: KeyboardEvent): void {
    const next = ratingForKey(event.key, this.rating());
    if (next === null) return;
    event.preventDefault();
    this.choose(next);
    this.buttons()[next - 1]?.nativeElement.focus();
  }
}
