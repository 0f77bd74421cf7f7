import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chatbubble, heart, person } from 'ionicons/icons';
import { MainScreens, type MainScreen } from './main-screens';

interface FooterIcon {
  screen: MainScreen;
  icon: string;
  label: string;
}

const ICONS: readonly FooterIcon[] = [
  { screen: 'UserprofilePage', icon: 'person', label: 'Own profile' },
  { screen: 'MatchingcreenPage', icon: 'heart', label: 'Matching deck' },
  { screen: 'ChatlistPage', icon: 'chatbubble', label: 'Chat list' },
];

/**
 * The footer of the main screens: a person for the own profile, a heart for
 * the matching deck and a speech bubble for the chat list, the current
 * screen's drawn highlighted. A tap opens that screen as the main screens do.
 */
@Component({
  selector: 'brisel-main-footer',
  imports: [IonFooter, IonToolbar, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './main-footer.component.html',
  styleUrl: './main-footer.component.scss',
})
export class MainFooterComponent {
  private readonly screens = inject(MainScreens);

  /** The screen the footer stands on. */
  readonly current = input.required<MainScreen>();
  readonly icons = ICONS;

  constructor() {
    addIcons({ person, heart, chatbubble });
  }

  open(screen: MainScreen): Promise<void> {
    return this.screens.open(this.current(), screen);
  }
}
