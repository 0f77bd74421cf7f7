import { ChangeDetectionStrategy, Component, CUSTOM_ELEMENTS_SCHEMA, inject, input } from '@angular/core';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { backControl } from '../../app/navigation/back-steps';
import { NavService } from '../../app/navigation/nav.service';

/**
 * The header of a pushed screen: a borderless bar with the back arrow, an
 * optional centred title, and room at its end for controls the screen puts
 * inside the element.
 */
@Component({
  selector: 'brisel-back-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle],
  // The framework's back-button element is used as it is: inside `ion-nav` it pops the stack
  // by itself. Its Angular wrapper only adds the router's way back, and would bring the
  // router's code into the first screen's script with it.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './back-header.component.html',
  styleUrl: './back-header.component.scss',
})
export class BackHeaderComponent {
  private readonly nav = inject(NavService);

  /** Shown centred in the bar; none by default. */
  readonly title = input('');

  constructor() {
    defineBackButton();
    // The back button does what the arrow does: back to the screen below, when there is one.
    backControl(async () => {
      if ((await this.nav.depth()) < 2) return false;
      await this.nav.pop();
      return true;
    });
  }
}
