import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { SessionStore } from '../../app/session/session-store';
import { stringOrEmpty } from '../../app/values/readers';
import { BackHeaderComponent } from '../../components/back-header/back-header.component';
import { pictureAddresses, startingSlide, type GalleryPicture } from './gallery-pictures';
import { GallerySliderComponent, type SlidePosition } from './ui/gallery-slider.component';

/** The image viewer: gallery pictures one by one, opened at the picture that was tapped. */
@Component({
  selector: 'page-profileimg',
  imports: [BackHeaderComponent, IonContent, GallerySliderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './profileimg.page.html',
  styleUrl: './profileimg.page.scss',
})
export class ProfileimgPage implements ViewWillEnter {
  private readonly session = inject(SessionStore);

  /** The gallery pictures to show. */
  readonly data = input<readonly GalleryPicture[] | null>(null);

  readonly pictures = computed(() => pictureAddresses(this.data()));
  /** The signed-in member's own stored name. */
  readonly title = signal('');
  readonly position = signal<SlidePosition | null>(null);
  /** The slide shown now, from 0. */
  readonly activeIndex = signal(0);

  ionViewWillEnter(): void {
    void this.appear();
  }

  /** Each time the viewer is about to appear: the title, and the slider moved to the stored position. */
  async appear(): Promise<void> {
    const [name, slide] = await Promise.all([
      this.session.get<unknown>('userName'),
      this.session.get<unknown>('activeSlide'),
    ]);
    this.title.set(stringOrEmpty(name));
    this.position.set({ index: startingSlide(slide, this.pictures().length) });
  }
}
