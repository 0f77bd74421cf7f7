import {
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  input,
  output,
  viewChild,
  ViewEncapsulation,
} from '@angular/core';
import Swiper from 'swiper';
import { A11y, Keyboard, Pagination } from 'swiper/modules';

/** Where the slider is to stand: a new request each time, so the same position can be asked for again. */
export interface SlidePosition {
  index: number;
}

/**
 * Pictures one by one in a horizontal slider with a row of position dots
 * (Swiper). Each new `position` refreshes the slider for the pictures shown
 * and moves it there at once, without animation.
 */
@Component({
  selector: 'brisel-gallery-slider',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './gallery-slider.component.html',
  styleUrl: './gallery-slider.component.scss',
  // Swiper makes the dots at run time, outside this component's own elements: its
  // styles are global, and come with the viewer's code rather than the first screen's.
  encapsulation: ViewEncapsulation.None,
})
export class GallerySliderComponent {
  /** The addresses of the pictures, in order. */
  readonly pictures = input<readonly string[]>([]);
  readonly position = input<SlidePosition | null>(null);
  /** The slide now shown, from 0, after each move. */
  readonly shown = output<number>();

  private readonly box = viewChild.required<ElementRef<HTMLElement>>('box');
  private readonly dots = viewChild.required<ElementRef<HTMLElement>>('dots');
  private swiper: Swiper | null = null;

  constructor() {
    afterRenderEffect({
      write: () => {
        const position = this.position();
        this.pictures();
        const swiper = this.slider();
        swiper.update();
        swiper.pagination.render();
        swiper.pagination.update();
        if (position) swiper.slideTo(position.index, 0, false);
        this.shown.emit(swiper.activeIndex);
      },
    });
    inject(DestroyRef).onDestroy(() => this.swiper?.destroy(true, false));
  }

  private slider(): Swiper {
    this.swiper ??= new Swiper(this.box().nativeElement, {
      modules: [Pagination, Keyboard, A11y],
      pagination: { el: this.dots().nativeElement, clickable: true },
      keyboard: { enabled: true },
      a11y: { enabled: true },
      observer: false,
      on: { slideChange: (swiper) => this.shown.emit(swiper.activeIndex) },
    });
    return this.swiper;
  }
}
