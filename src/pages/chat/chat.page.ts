import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
  type OnInit,
} from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, ellipsisVertical, send } from 'ionicons/icons';
import { APP_SETTINGS } from '../../app/config/settings-token';
import { backControl } from '../../app/navigation/back-steps';
import { NavService } from '../../app/navigation/nav.service';
import { Pages } from '../../app/pages';
import { SignedInMember } from '../../app/session/signed-in-member';
import { Overlays, type LoaderHandle } from '../../app/ui/overlays';
import { stringifiedOrEmpty } from '../../app/values/readers';
import { OnScreenKeyboard } from '../../platform/keyboard';
import { ChatOutbox } from '../../providers/chat-outbox/chat-outbox';
import { withPending } from '../../providers/chat-outbox/outbox-records';
import {
  MAX_MESSAGE_LENGTH,
  dateText,
  newChatMessage,
  roomKey,
  type ChatMessage,
  type Keyed,
} from '../../providers/chat-store/chat-records';
import { ChatStore } from '../../providers/chat-store/chat-store';
import { folderPictureOf } from '../../providers/discovery/presentation';
import { RestApiServiceProvider } from '../../providers/rest-api-service/rest-api-service';
import { ReadMarks, seenUpTo } from '../../providers/typing/read-marks';
import { TypingMarks, type TypingTracker } from '../../providers/typing/typing-marks';
import { UnreadMessages } from '../../providers/unread/unread-messages';
import { deviceTimeZone, getMessageDate, isDifferentDay, timeLabel } from './chat-dates';
import {
  PAGE_SIZE,
  endChanged,
  grownWindow,
  keptScrollTop,
  shouldDropOlder,
  shouldLoadOlder,
  tailLimit,
  windowOf,
} from './message-window';
import { MessageBubbleComponent } from './ui/message-bubble.component';

/** The partner as the match announcement hands it over. */
export interface MatchPartner {
  name?: unknown;
  profile_image?: unknown;
  liked_user_id?: unknown;
  is_blocked?: unknown;
}

/** The partner as the chat list hands it over: a Friend entry with its key. */
export interface FriendPartner {
  friend_name?: unknown;
  friend_image?: unknown;
  friend_id?: unknown;
  block_status?: unknown;
  [field: string]: unknown;
}

/** One block of the message area. */
export interface MessageRow {
  key: string;
  /** The day separator above the message, or null. */
  separator: string | null;
  text: string;
  time: string;
  own: boolean;
  pending: boolean;
  /** The database refused it: not delivered, to be sent again or removed. */
  failed: boolean;
}

/** How long the send control stays disabled after a message. */
export const SEND_PAUSE_MS = 2000;
/** How long after a delivery the message area scrolls to its end, and how long the scroll takes. */
export const SCROLL_DELAY_MS = 1000;
export const SCROLL_MS = 300;

function idOf(value: unknown): string | null {
  return value === null || value === undefined || value === '' ? null : String(value);
}

/** The conversation with one friend: the room's messages, live, and the field to write in. */
@Component({
  selector: 'page-chat',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonIcon,
    IonContent,
    IonFooter,
    IonInput,
    MessageBubbleComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
})
export class ChatPage implements OnInit {
  private readonly nav = inject(NavService);
  private readonly overlays = inject(Overlays);
  private readonly member = inject(SignedInMember);
  private readonly rest = inject(RestApiServiceProvider);
  private readonly chatStore = inject(ChatStore);
  private readonly outbox = inject(ChatOutbox);
  private readonly unread = inject(UnreadMessages);
  private readonly typingMarks = inject(TypingMarks);
  private readonly readMarks = inject(ReadMarks);
  private readonly keyboard = inject(OnScreenKeyboard);
  private readonly settings = inject(APP_SETTINGS);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);

  /** The Friend entry tapped in the chat list. */
  readonly singleData = input<FriendPartner | null>(null);
  /** The one-record list of the match announcement. */
  readonly singleMatchData = input<readonly MatchPartner[] | null>(null);

  private readonly partner = computed(() => {
    const entry = this.singleData();
    if (entry) {
      return {
        name: stringifiedOrEmpty(entry.friend_name),
        picture: stringifiedOrEmpty(entry.friend_image),
        id: idOf(entry.friend_id),
        blocked: entry.block_status,
      };
    }
    const match = this.singleMatchData()?.[0];
    return {
      name: stringifiedOrEmpty(match?.name),
      picture: stringifiedOrEmpty(match?.profile_image),
      id: idOf(match?.liked_user_id),
      blocked: match?.is_blocked,
    };
  });

  readonly name = computed(() => this.partner().name);
  readonly profilePIc = computed(() => this.partner().picture);
  readonly friendId = computed(() => this.partner().id);
  readonly defaultImage = this.settings.profileImageBase;
  /** The picture shown in the header: the placeholder for a friend without one. */
  readonly picture = computed(() => folderPictureOf(this.profilePIc(), this.defaultImage));

  readonly blockStatus = signal<0 | 1>(0);
  readonly loginUserId = signal<string | null>(null);
  readonly nickname = signal<string | null>(null);
  readonly roomkey = signal<string | null>(null);
  /** The room's newest messages as last delivered, and the window they were asked for. */
  private readonly tail = signal<{ messages: Keyed<ChatMessage>[]; size: number }>({
    messages: [],
    size: PAGE_SIZE,
  });
  /** The room's messages on show, oldest first: its newest, a page more for each page scrolled up. */
  private readonly window = computed(() => windowOf(this.tail().messages, this.tail().size));
  readonly chats = computed(() => this.window().shown);
  /** Whether the room holds older messages than those shown. */
  readonly hasOlder = computed(() => this.window().hasOlder);
  /** True while the window changes: a page of older messages on its way, or the pages above being dropped. */
  readonly loadingOlder = signal(false);
  readonly sendmessage = signal('');
  readonly isDisabled = signal(false);
  readonly maxLength = MAX_MESSAGE_LENGTH;
  /** True while the friend types in this conversation ("typing…" in the header). */
  readonly friendTyping = signal(false);
  /** "Show when I have read messages", as the member's settings hold it; off until they are read. */
  readonly showRead = signal(false);
  /** The key of the newest message the friend has seen, or null. */
  readonly friendSeen = signal<string | null>(null);
  /** The newest message key this device has marked seen. */
  private markedSeen: string | null = null;
  /** "Seen" under the member's last message: the friend has seen it, and both show what they read. */
  readonly seen = computed(() => {
    const last = this.rows().at(-1);
    return (
      this.showRead() &&
      last !== undefined &&
      last.own &&
      !last.pending &&
      seenUpTo(last.key, this.friendSeen())
    );
  });
  /** The member's own typing, once the room is known. */
  private typing: TypingTracker | null = null;

  /** The room's messages with this device's pending ones beside them. */
  private readonly shown = computed(() => {
    const room = this.roomkey();
    if (room === null) return this.chats();
    return withPending(this.chats(), this.outbox.pending(), room, (p) => ({ ...p.message, key: p.key }));
  });

  readonly rows = computed<MessageRow[]>(() => {
    const before = this.window().before;
    // The message before the window decides the first one's separator, as in the whole room.
    const messages = before ? [before, ...this.shown().filter((m) => m.key > before.key)] : this.shown();
    const first = before ? 1 : 0;
    const me = this.loginUserId();
    const pending = this.outbox.pendingKeys();
    const refused = this.outbox.refusedKeys();
    const zone = deviceTimeZone();
    return messages.slice(first).map((m, j) => ({
      key: m.key,
      separator: isDifferentDay(messages, j + first, zone) ? getMessageDate(messages, j + first, zone) : null,
      text: stringifiedOrEmpty(m.message),
      time: timeLabel(m.sendDate, zone),
      own: me !== null && m.sender_id === me,
      pending: pending.has(m.key),
      failed: refused.has(m.key),
    }));
  });

  private readonly content = viewChild(IonContent);
  /** Counts the room's deliveries: each one scrolls the message area once. */
  private readonly deliveries = signal(0);
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Ends the room's current subscription. */
  private endRoom: (() => void) | null = null;
  /** The key of the last message delivered; undefined before the first delivery. */
  private lastKey: string | null | undefined = undefined;
  /** The message area, and how far from its end it stood, when older messages were asked for. */
  private kept: { area: HTMLElement; distance: number } | null = null;
  /** Where the message area stood at its last scroll event. */
  private lastScrollTop = 0;
  /** The message area's scrolling element, once found. */
  private area: HTMLElement | null = null;

  constructor() {
    // The back button does what the header's back arrow does.
    backControl(() => {
      this.onBack();
      return true;
    });
    addIcons({ arrowBack, ellipsisVertical, send });
    effect(() => {
      if (this.deliveries() === 0) return;
      untracked(() => this.later(SCROLL_DELAY_MS, () => void this.scrollToBottom()));
    });
    this.destroyRef.onDestroy(() => {
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
    });
  }

  ngOnInit(): void {
    void this.start();
  }

  /** Creation: the parameters, the stored member, then the profile read and the room. */
  async start(): Promise<void> {
    this.blockStatus.set(String(this.partner().blocked) === '1' ? 1 : 0);
    const id = await this.member.currentId();
    this.loginUserId.set(id === null ? null : String(id));
    const details = this.member.details();
    if (details && typeof details.name === 'string') this.nickname.set(details.name);
    void this.gateUserData();
    void this.readShowRead();
    this.setupRoom();
  }

  /** Refreshes the member's display name from the server; a failure changes nothing. */
  async gateUserData(): Promise<void> {
    try {
      const reply = await this.rest.getUserProfiledata({ user_id: this.loginUserId() });
      const name = (reply.result?.details as { user_details?: { name?: unknown } } | undefined)?.user_details
        ?.name;
      if (typeof name === 'string') this.nickname.set(name);
    } catch {
      // The name read from the Session store stays.
    }
  }

  /** The member's "Show when I have read messages" switch; a failed read leaves it off here. */
  async readShowRead(): Promise<void> {
    try {
      const reply = await this.rest.getUserSettings({ user_id: this.loginUserId() });
      const record = (
        reply.result?.details as { user_settings_details?: { show_read?: unknown } } | undefined
      )?.user_settings_details;
      this.showRead.set(record !== null && record !== undefined && String(record.show_read) !== '0');
      this.markSeen();
    } catch {
      // Neither shown nor told.
    }
  }

  /**
   * Marks the room seen once the delivered messages are on screen: in a task
   * after the frame that draws them, so that the write of the mark does not
   * hold the new bubble back.
   */
  private markSeenOnceDrawn(): void {
    afterNextRender({ read: () => this.later(0, () => this.markSeen()) }, { injector: this.injector });
  }

  /** Marks the room seen up to its newest message, while the member shows what they read. */
  private markSeen(): void {
    const room = this.roomkey();
    const me = this.loginUserId();
    const friend = this.friendId();
    const newest = this.chats().at(-1)?.key;
    if (!this.showRead() || room === null || me === null || friend === null || newest === undefined) return;
    if (newest === this.markedSeen) return;
    this.markedSeen = newest;
    void this.readMarks.markSeen(room, me, friend, newest);
  }

  setupRoom(): void {
    const me = this.loginUserId();
    const friend = this.friendId();
    this.sendmessage.set('');
    if (me === null || friend === null) return;
    const room = roomKey(me, friend);
    this.roomkey.set(room);
    this.openWindow(room, PAGE_SIZE);
    this.destroyRef.onDestroy(() => this.endRoom?.());
    this.destroyRef.onDestroy(this.chatStore.watchConversation(me, friend));
    // While the conversation is open, its messages raise no banner.
    this.destroyRef.onDestroy(this.unread.showing(friend));
    const typing = this.typingMarks.tracker(room, me, friend);
    this.typing = typing;
    this.destroyRef.onDestroy(() => typing.stop());
    this.destroyRef.onDestroy(this.typingMarks.watch(room, friend, (on) => this.friendTyping.set(on)));
    this.destroyRef.onDestroy(this.readMarks.watch(room, friend, (key) => this.friendSeen.set(key)));
  }

  /**
   * Subscribes to the room's newest messages for a window of `size` (and the
   * one before it), in place of the window shown so far. Only a delivery that
   * brings a new last message scrolls the area to its end; one for a window of
   * another size keeps the member's place.
   */
  private openWindow(room: string, size: number): void {
    const previous = this.endRoom;
    let current = true;
    const end = this.chatStore.subscribeRoomTail(room, tailLimit(size), (messages) => {
      if (!current) return;
      const last = messages.at(-1)?.key ?? null;
      const atEnd = endChanged(this.lastKey, last);
      this.lastKey = last;
      const resized = size !== this.tail().size;
      this.tail.set({ messages, size });
      if (resized) this.keepReadingPlace();
      if (atEnd) this.deliveries.update((n) => n + 1);
      this.markSeenOnceDrawn();
    });
    this.endRoom = () => {
      current = false;
      end();
    };
    previous?.();
  }

  /**
   * The message area scrolled: scrolled up to near its top, the next page of
   * older messages is asked for (a scroll to the end passes the top going down,
   * and asks for nothing); scrolled down back to its end, the pages loaded
   * above are dropped and the window is its first page again, so that the
   * conversation holds no more than that whatever the member has read.
   */
  onScroll(scrollTop: number): void {
    const previous = this.lastScrollTop;
    this.lastScrollTop = scrollTop;
    const room = this.roomkey();
    if (room === null) return;
    const area = this.scrollArea();
    // An area whose messages all fit has no end to come back to.
    const scrolls = area !== null && area.scrollHeight > area.clientHeight;
    const gapToEnd = scrolls ? area.scrollHeight - area.clientHeight - scrollTop : Number.POSITIVE_INFINITY;
    if (area && shouldDropOlder(previous, scrollTop, gapToEnd, this.tail().size, this.loadingOlder())) {
      this.loadingOlder.set(true);
      this.kept = { area, distance: area.scrollHeight - area.scrollTop };
      this.openWindow(room, PAGE_SIZE);
      return;
    }
    if (!shouldLoadOlder(previous, scrollTop, this.hasOlder(), this.loadingOlder())) return;
    this.loadingOlder.set(true);
    this.kept = null;
    void this.content()
      ?.getScrollElement()
      .then(
        (area) => {
          this.kept = { area, distance: area.scrollHeight - area.scrollTop };
        },
        () => undefined,
      );
    this.openWindow(room, grownWindow(this.tail().size));
  }

  /** The message area's scrolling element; null until found (it is asked for on the first call). */
  private scrollArea(): HTMLElement | null {
    if (!this.area) {
      void this.content()
        ?.getScrollElement()
        .then(
          (area) => (this.area = area),
          () => undefined,
        );
    }
    return this.area;
  }

  /** Once the older messages are drawn, or dropped, the member reads on where they were. */
  private keepReadingPlace(): void {
    afterNextRender(
      {
        write: () => {
          const kept = this.kept;
          if (kept) kept.area.scrollTop = keptScrollTop(kept.distance, kept.area.scrollHeight);
          this.kept = null;
          this.loadingOlder.set(false);
        },
      },
      { injector: this.injector },
    );
  }

  /** The send control: asks to lift the block first while the member blocks the friend. */
  saveChat(): void {
    if (this.blockStatus() === 1) {
      void this.onUnBlock();
      this.blockStatus.set(0);
      return;
    }
    void this.sendMessage();
  }

  async sendMessage(): Promise<void> {
    void this.keyboard.close().catch(() => undefined);
    const typed = this.sendmessage();
    if (typed === '') return;
    // The text sent leaves the field at once; what is typed while the control rests stays.
    this.sendmessage.set('');
    this.isDisabled.set(true);
    this.later(SEND_PAUSE_MS, () => this.isDisabled.set(false));
    this.send(typed);
  }

  /** A message the database refused, sent again as a new message of now. */
  async resend(key: string): Promise<void> {
    const refused = this.outbox.pending().find((p) => p.key === key && p.refused);
    if (!refused) return;
    await this.outbox.discard(key);
    this.send(refused.message.message);
  }

  /** A message the database refused, removed from the conversation. */
  removeUnsent(key: string): Promise<void> {
    return this.outbox.discard(key);
  }

  /**
   * Writes the message and, once the database holds it, the last message of
   * both members' rows (a row never shows a text its conversation lacks), and
   * names it to the server, which tells the friend on their device. A failed
   * notice changes nothing here: the message is delivered.
   */
  private send(typed: string): void {
    const room = this.roomkey();
    const me = this.loginUserId();
    const friend = this.friendId();
    if (room === null || me === null || friend === null) return;
    const nickname = this.nickname() ?? '';
    const message = newChatMessage(me, friend, nickname, typed, dateText());
    this.typing?.stop();
    void this.outbox.send(room, message, (key) => {
      void this.chatStore.recordLastMessage(me, friend, typed);
      this.rest.messageNotice({ user_id: me, friend_id: friend, message_key: key }).catch(() => undefined);
    });
    void this.scrollToBottom();
  }

  async onUnBlock(): Promise<void> {
    await this.overlays.alert({
      header: 'Confirm Unblock',
      message: 'Are you sure you want to Unblock?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => void this.unBlock() },
      ],
    });
  }

  /** Lifts the member's block on the server, then sends; a failure sends nothing. */
  async unBlock(): Promise<void> {
    const loader = this.showLoader();
    try {
      await this.rest.block({
        user_id: this.loginUserId(),
        block_user_id: this.friendId(),
        type: 'un_block',
      });
    } catch {
      void loader.dismiss();
      return;
    }
    void loader.dismiss();
    void this.sendMessage();
    this.blockStatus.set(0);
  }

  presentPopover(event: Event): void {
    void this.overlays.popover(Pages.ChatpopoverPage, {
      event,
      label: 'Conversation menu',
      params: { frndId: this.friendId(), userId: this.loginUserId(), isblockStatus: this.blockStatus() },
    });
  }

  /**
   * The friend's profile: from the entry the chat list handed over, or by the
   * friend's id after a match (never the member the deck shows meanwhile).
   */
  profile(): void {
    const id = this.friendId();
    if (id === null) return;
    const friend = this.singleData() ?? {
      friend_id: id,
      friend_name: this.name(),
      friend_image: this.profilePIc(),
    };
    void this.nav.push(Pages.MatchingProfileScreenPage, { userSingleData: friend });
  }

  onBack(): void {
    void this.nav.setRoot(Pages.ChatlistPage);
  }

  showLoader(): LoaderHandle {
    return this.overlays.loader('Please wait...');
  }

  onInput(value: string | null | undefined): void {
    this.sendmessage.set(value ?? '');
    if (value) this.typing?.typed();
  }

  private async scrollToBottom(): Promise<void> {
    await this.content()?.scrollToBottom(SCROLL_MS);
  }

  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }
}
