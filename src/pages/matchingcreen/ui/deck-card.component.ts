import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  ElementRef,
  input,
  OnDestroy,
  output,
  signal,
  untracked,
  viewChild,
  afterNextRender,
} from '@angular/core';
import { createGesture, type Gesture, type GestureDetail } from '@ionic/core/components';
import { stringOrEmpty } from '../../../app/values/readers';
import type { ShownProfile } from '../../../providers/discovery/matching-profile';
import { distanceLine, onlineLabel, pictureOf } from '../../../providers/discovery/presentation';
import { cardLook, flyOutTransform, restingTransform, swipeDecision } from '../swipe-rules';

export type SwipedChoice = 'wow' | 'nope';

/** How the card moves to where it is placed: at once, or springing back. */
type Motion = 'none' | 'spring';

/** How long an answered card takes to fly out, ms (as in the stylesheet). */
export const FLY_OUT_MS = 260;

function nextFrame(action: () => void): void {
  if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(action);
  else setTimeout(action, 0);
}

/**
 * The large photo of the member shown, as a card the member can drag: it
 * follows the finger, tilts, shows a "Wow" or "Nope" stamp, and flies out when
 * released past the threshold (then `swiped` tells which way) or springs
 * back. The next member's photo lies beneath it, so it is on screen the
 * moment the card goes. Only transform and opacity are animated.
 */
@Component({
  selector: 'brisel-deck-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './deck-card.component.html',
  styleUrl: './deck-card.component.scss',
})
export class DeckCardComponent implements OnDestroy {
  /** The member shown. */
  readonly member = input.required<ShownProfile>();
  /** The member who comes next, whose photo lies beneath the card. */
  readonly next = input<ShownProfile | null>(null);
  /** While true the card cannot be dragged (a choice is being answered). */
  readonly busy = input(false);
  /** Raised when a choice round has ended: the card returns to rest unless a new member came. */
  readonly round = input(0);

  /** The card was released past the threshold. */
  readonly swiped = output<SwipedChoice>();

  readonly picture = computed(() => pictureOf(this.member().file_path));
  readonly nextPicture = computed(() => {
    const next = this.next();
    return next ? pictureOf(next.file_path) : null;
  });
  readonly name = computed(() => stringOrEmpty(this.member().name));
  readonly online = computed(() => onlineLabel(this.member().is_login));
  readonly distance = computed(() => distanceLine(this.member().distance_in_km));
  /** The member whose card is flying out; null while none is. */
  private readonly leaving = signal<ShownProfile | null>(null);
  /** What the card's copy shows: the card itself, or the card that is flying out. */
  readonly copyFace = computed(() => {
    const shown = this.leaving() ?? this.member();
    return {
      picture: pictureOf(shown.file_path),
      online: onlineLabel(shown.is_login),
      distance: distanceLine(shown.distance_in_km),
    };
  });

  private readonly card = viewChild.required<ElementRef<HTMLElement>>('card');
  private readonly wowStamp = viewChild.required<ElementRef<HTMLElement>>('wow');
  private readonly nopeStamp = viewChild.required<ElementRef<HTMLElement>>('nope');
  private readonly copy = viewChild.required<ElementRef<HTMLElement>>('copy');
  private readonly copyWowStamp = viewChild.required<ElementRef<HTMLElement>>('copyWow');
  private readonly copyNopeStamp = viewChild.required<ElementRef<HTMLElement>>('copyNope');
  private gesture: Gesture | null = null;
  private placedFor: string | null = null;

  constructor() {
    // A new member comes in at rest at once; the same member after a round springs back.
    effect(() => {
      const member = this.member();
      this.round();
      const key = `${String(member.user_id)}|${this.picture()}`;
      untracked(() => {
        const changed = key !== this.placedFor;
        this.placedFor = key;
        this.card().nativeElement.classList.remove('aside');
        this.place(restingTransform(), 0, 0, changed ? 'none' : 'spring');
      });
    });
    afterNextRender(() => this.listen());
  }

  ngOnDestroy(): void {
    this.gesture?.destroy();
  }

  /**
   * Sends the card off to the side of the choice (a release past the
   * threshold, a tap on "Wow" or "Nope", or an arrow key). The card's copy,
   * drawn ahead beneath it, flies out from where the card was while the card
   * itself stands aside, showing the next member's photo beneath, until the
   * next member (or the same one, on a failure) comes. A choice made while
   * the copy is still out flies a fresh clone of the card instead.
   */
  flyOut(choice: SwipedChoice, deltaY = 0): void {
    const card = this.card().nativeElement;
    // Read before the writes below, so that the browser lays out once, in its next frame.
    const target = flyOutTransform(choice, card.offsetWidth, deltaY);
    const from = card.style.transform || restingTransform();
    const reduced = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    const copy = this.copy().nativeElement;
    const copyFree = this.leaving() === null && typeof copy.animate === 'function';
    if (!reduced && copyFree) this.flyCopy(choice, from, target);
    else if (!reduced) this.flyClone(choice, target);
    card.classList.add('aside');
    this.place(restingTransform(), 0, 0, 'none');
  }

  /** The copy, which already shows the card, flies out; afterwards it shows the card again. */
  private flyCopy(choice: SwipedChoice, from: string, target: string): void {
    const copy = this.copy().nativeElement;
    this.leaving.set(this.member());
    this.copyWowStamp().nativeElement.style.opacity = choice === 'wow' ? '1' : '0';
    this.copyNopeStamp().nativeElement.style.opacity = choice === 'nope' ? '1' : '0';
    copy.classList.add('flying');
    const flight = copy.animate(
      [
        { transform: from, opacity: 1 },
        { transform: target, opacity: 0 },
      ],
      { duration: FLY_OUT_MS, easing: 'ease-in' },
    );
    const landed = () => {
      copy.classList.remove('flying');
      this.leaving.set(null);
    };
    flight.addEventListener('finish', landed, { once: true });
    flight.addEventListener('cancel', landed, { once: true });
  }

  /** A clone of the card flies out (while the copy is still out with an earlier card). */
  private flyClone(choice: SwipedChoice, target: string): void {
    const card = this.card().nativeElement;
    this.wowStamp().nativeElement.style.opacity = choice === 'wow' ? '1' : '0';
    this.nopeStamp().nativeElement.style.opacity = choice === 'nope' ? '1' : '0';
    const flying = card.cloneNode(true) as HTMLElement;
    flying.classList.remove('spring', 'fly');
    flying.classList.add('flying');
    flying.setAttribute('aria-hidden', 'true');
    flying.querySelector('img.photo')?.setAttribute('alt', '');
    card.after(flying);
    // Starts the transition on the next frame, from where the card was.
    nextFrame(() => {
      flying.classList.add('fly');
      flying.style.transform = target;
      flying.style.opacity = '0';
    });
    const remove = () => flying.remove();
    flying.addEventListener('transitionend', remove, { once: true });
    setTimeout(remove, FLY_OUT_MS + 200);
  }

  private listen(): void {
    const element = this.card().nativeElement;
    this.gesture = createGesture({
      el: element,
      gestureName: 'deck-card',
      direction: 'x',
      threshold: 4,
      canStart: () => !this.busy(),
      onStart: () => element.classList.remove('spring'),
      onMove: (detail: GestureDetail) => {
        const look = cardLook(detail.deltaX, detail.deltaY, element.offsetWidth);
        this.place(look.transform, look.wowOpacity, look.nopeOpacity, 'none');
      },
      onEnd: (detail: GestureDetail) => {
        const decision = swipeDecision({
          deltaX: detail.deltaX,
          velocityX: detail.velocityX,
          width: element.offsetWidth,
        });
        if (decision === 'back') {
          this.place(restingTransform(), 0, 0, 'spring');
          return;
        }
        // The choice is sent first; the card flies off in the same frame.
        this.swiped.emit(decision);
        this.flyOut(decision, detail.deltaY);
      },
    });
    this.gesture.enable(true);
  }

  private place(transform: string, wow: number, nope: number, motion: Motion): void {
    const card = this.card().nativeElement;
    card.classList.toggle('spring', motion === 'spring');
    card.style.transform = transform;
    this.wowStamp().nativeElement.style.opacity = String(wow);
    this.nopeStamp().nativeElement.style.opacity = String(nope);
  }
}
