import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chatbubble, heart, person } from 'ionicons/icons';
import { UnreadMessages } from '../../providers/unread/unread-messages';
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
 * screen's drawn highlighted, the speech bubble with the unread total. A tap opens
 * that screen as the main screens do.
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
  private readonly unread = inject(UnreadMessages);

  /** The screen the footer stands on. */
  readonly current = input.required<MainScreen>();
  readonly icons = ICONS;
  /** The unread messages of every conversation, carried by the speech bubble. */
  readonly unreadTotal = this.unread.total;

  constructor() {
    addIcons({ person, heart, chatbubble });
    void this.unread.follow();
  }

  /** A control's name; the speech bubble's names its unread total, which it shows. */
  labelOf(item: FooterIcon): string {
    const total = this.unreadTotal();
    return item.screen === 'ChatlistPage' && total > 0 ? `${item.label}, ${total} unread` : item.label;
  }

  open(screen: MainScreen): Promise<void> {
    return this.screens.open(this.current(), screen);
  }
}
