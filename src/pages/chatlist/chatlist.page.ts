import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MainFooterComponent } from '../../components/main-footer/main-footer.component';
import { APP_SETTINGS } from '../../app/config/settings-token';
import { NavService } from '../../app/navigation/nav.service';
import { Pages } from '../../app/pages';
import { SignedInMember } from '../../app/session/signed-in-member';
import { ChatStore } from '../../providers/chat-store/chat-store';
import type { MemberId } from '../../providers/chat-store/chat-records';
import { OrderByPipe } from '../../pipes/order-by.pipe';
import { ROWS_PAGE, moreRows, searchRows, timedRows, type ChatListEntry } from './chatlist-rules';
import { FirstRowsPipe } from './first-rows.pipe';
import { ChatRowComponent } from './ui/chat-row.component';

/** How long the pull-to-refresh indicator stays before the list is read again. */
export const REFRESH_MS = 2000;

/** The refresh gesture's indicator, which the screen closes. */
interface RefresherEvent {
  target: EventTarget | null;
}

/** The member's conversations, newest first, with a search by name. */
@Component({
  selector: 'page-chatlist',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonListHeader,
    IonItem,
    MainFooterComponent,
    ChatRowComponent,
    OrderByPipe,
    FirstRowsPipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './chatlist.page.html',
  styleUrl: './chatlist.page.scss',
})
export class ChatlistPage {
  private readonly chatStore = inject(ChatStore);
  private readonly member = inject(SignedInMember);
  private readonly nav = inject(NavService);
  private readonly destroyRef = inject(DestroyRef);

  readonly defaultImage = inject(APP_SETTINGS).profileImageBase;
  readonly loginUserId = signal<MemberId | null>(null);
  /** The friend list as last delivered, in the service's order. */
  readonly chatList = signal<ChatListEntry[]>([]);
  /** The rows on show: the list, or the part a search keeps. */
  readonly items = signal<ChatListEntry[]>([]);
  /** The rows with the moments of their last messages, for `orderBy`. */
  readonly rows = computed(() => timedRows(this.items()));
  /**
   * How many of the sorted rows are drawn: a few screenfuls, and more as the
   * member scrolls to the end, so that a long list costs what a short one does.
   * A row whose conversation moves on is sorted first and so drawn.
   */
  readonly shownRows = signal(ROWS_PAGE);
  /** The mark after the last row drawn; in view, more rows are drawn. */
  private readonly listEnd = viewChild<ElementRef<HTMLElement>>('listEnd');

  private unsubscribe: (() => void) | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Mark online, held until the list's first rows are drawn; null once started or not to be run. */
  private pendingOnline: (() => void) | null = null;

  constructor() {
    effect((onCleanup) => {
      const end = this.listEnd()?.nativeElement;
      if (!end) return;
      const observer = new IntersectionObserver((seen) => {
        if (!seen.some((entry) => entry.isIntersecting)) return;
        this.showMoreRows();
        // Observed afresh: a mark still in view after the new rows asks again.
        observer.unobserve(end);
        observer.observe(end);
      });
      observer.observe(end);
      onCleanup(() => observer.disconnect());
    });
    this.destroyRef.onDestroy(() => {
      this.unsubscribe?.();
      for (const timer of this.timers) clearTimeout(timer);
      // A screen left before its list arrived still marks the member online.
      this.startMarkOnline();
    });
    // Started with the screen, not at its first check: the list then arrives
    // while the screen is being set up, and the frame that draws the rows does
    // not also take the list in.
    void this.start();
  }

  /**
   * Reads the member, subscribes, and marks them online in every friend's list
   * (when the reply names them). Mark online reads and writes an entry in each
   * friend's list, so it waits for the list's first delivery and starts in
   * the task after it: the rows are drawn first, whatever the number of friends.
   */
  private async start(): Promise<void> {
    const id = await this.member.currentId();
    const details = this.member.details();
    this.loginUserId.set(id);
    if (details && id !== null) {
      this.pendingOnline = () => void this.chatStore.markOnline(id);
    }
    this.getMatchData();
  }

  /** Subscribes to the member's friend list; every delivery replaces the rows, dropping a search. */
  getMatchData(): void {
    const id = this.loginUserId();
    if (id === null) return;
    this.unsubscribe?.();
    this.unsubscribe = this.chatStore.subscribeFriendList(id, (list) => {
      this.chatList.set(list);
      this.items.set(list);
      this.startMarkOnline();
    });
  }

  /** Starts the held Mark online in a task of its own, once (also when the screen has gone by then). */
  private startMarkOnline(): void {
    const markOnline = this.pendingOnline;
    if (!markOnline) return;
    this.pendingOnline = null;
    setTimeout(markOnline, 0);
  }

  /** The member reached the end of the rows drawn: the next page of them. */
  showMoreRows(): void {
    this.shownRows.update((shown) => moreRows(shown, this.rows().length));
  }

  getItems(typed: string | null | undefined): void {
    this.items.set(searchRows(this.chatList(), typed ?? ''));
  }

  inetilizedChatList(): void {
    this.items.set(this.chatList());
  }

  /** Clears the unread count and, without waiting for it, opens the conversation. */
  chat(entry: ChatListEntry): Promise<void> {
    const id = this.loginUserId();
    if (id !== null && entry.friend_id !== undefined) {
      void this.chatStore.clearUnreadCount(id, entry.friend_id);
    }
    return this.nav.push(Pages.ChatPage, { singleData: entry });
  }

  /** Reads the list again at once, and again as the indicator closes 2000 ms later. */
  doRefresh(event: RefresherEvent): void {
    this.getMatchData();
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void (event.target as HTMLIonRefresherElement | null)?.complete();
      this.getMatchData();
    }, REFRESH_MS);
    this.timers.add(timer);
  }
}
