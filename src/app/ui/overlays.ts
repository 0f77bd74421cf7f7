import { DOCUMENT } from '@angular/common';
import {
  EnvironmentInjector,
  Injectable,
  Injector,
  createEnvironmentInjector,
  inject,
  type Type,
} from '@angular/core';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { PopoverController } from '@ionic/angular/popover-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import type { ActionSheetButton, AlertButton, AlertInput } from '@ionic/angular';
import { NavService } from '../navigation/nav.service';
import type { PageRef, ScreenParams } from '../navigation/page-ref';

export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface ToastOptions {
  /** Default: bottom. */
  position?: ToastPosition;
  /** Default: 3000 ms. */
  duration?: number;
  /** Default: true — the toast closes early when the screen changes. */
  closeOnScreenChange?: boolean;
}

export interface LoaderOptions {
  /** Default: true — the overlay closes by itself when the screen changes. */
  closeOnScreenChange?: boolean;
  /**
   * Default: 0. The overlay is made only once this many ms have passed
   * without it being closed: a wait that ends sooner shows none.
   */
  showAfterMs?: number;
}

/** A loading overlay; `dismiss` may come before it has finished appearing. */
export interface LoaderHandle {
  dismiss(): Promise<void>;
}

export interface AlertRequest {
  header?: string;
  subHeader?: string;
  message?: string;
  /** Fields the alert asks for; a button's handler gets their values by name. */
  inputs?: AlertInput[];
  buttons: Array<string | AlertButton>;
}

export interface ActionSheetRequest {
  header?: string;
  buttons: ActionSheetButton[];
}

export interface PopoverRequest {
  /** The tap that opens the popover: it is drawn beside the control that was tapped. */
  event: Event;
  /** Handed to the popover component's inputs by name. */
  params?: ScreenParams;
  /** What a screen reader calls the popover; default "Menu". */
  label?: string;
  /** Default: true — the popover closes by itself when the screen changes. */
  closeOnScreenChange?: boolean;
}

/** How a popover went: the role and data it was dismissed with. */
export interface PopoverDismissal<D = unknown> {
  /** `backdrop` for a tap beside it, `SCREEN_CHANGE_ROLE` when its screen went, else what the popover said. */
  role?: string;
  data?: D;
}

/** The role a screen-bound popover reports when it closed because its screen changed. */
export const SCREEN_CHANGE_ROLE = 'screen-change';

/**
 * What a popover component injects to close itself; the data and role go
 * back to the screen that opened it.
 */
export abstract class PopoverRef {
  abstract dismiss(data?: unknown, role?: string): Promise<boolean>;
}

interface Dismissable {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * An overlay bound to the screen it was asked for. It is bound from the moment
 * it is asked for, so a change of screen that begins while it is still being
 * made closes it too.
 */
interface ScreenTicket {
  closed: boolean;
  overlay: Dismissable | null;
}

/** The screen framework's overlay controllers; each one's code is loaded when first used. */
const CONTROLLERS = {
  toast: (): Promise<Type<ToastController>> =>
    import('@ionic/angular/toast-controller').then((m) => m.ToastController),
  loading: (): Promise<Type<LoadingController>> =>
    import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
  alert: (): Promise<Type<AlertController>> =>
    import('@ionic/angular/alert-controller').then((m) => m.AlertController),
  actionSheet: (): Promise<Type<ActionSheetController>> =>
    import('@ionic/angular/action-sheet-controller').then((m) => m.ActionSheetController),
  popover: (): Promise<Type<PopoverController>> =>
    import('@ionic/angular/popover-controller').then((m) => m.PopoverController),
};

/** What the framework's overlays announce as they begin to open. */
const FRAMEWORK_OVERLAYS_OPENING = [
  'ionAlertWillPresent',
  'ionActionSheetWillPresent',
  'ionPopoverWillPresent',
  'ionModalWillPresent',
  'ionPickerWillPresent',
] as const;

type ControllerKind = keyof typeof CONTROLLERS;
type Controller<K extends ControllerKind> = Awaited<ReturnType<(typeof CONTROLLERS)[K]>>['prototype'];

/** Toasts, loading overlays, alerts, action sheets and popovers, the one way screens show them. */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(EnvironmentInjector);
  private readonly screenBound = new Set<ScreenTicket>();
  private readonly controllers = new Map<ControllerKind, Promise<unknown>>();
  /** The toasts made and not yet gone. */
  private readonly toasts = new Set<Dismissable>();
  /** Settles once every loader asked for so far has gone, or will never be shown. */
  private loadersGone: Promise<void> = Promise.resolve();
  /** The alerts, action sheets and popovers open or on their way out, each until it has gone. */
  private readonly asking = new Set<Promise<unknown>>();

  constructor() {
    // The framework's own overlays (a select's list of options, an inline date picker) are one overlay in front too.
    const document = inject(DOCUMENT);
    for (const opening of FRAMEWORK_OVERLAYS_OPENING) {
      document.addEventListener(opening, () => this.dismissToasts());
    }
    inject(NavService).screenChanges.subscribe(() => {
      for (const ticket of this.screenBound) {
        ticket.closed = true;
        void ticket.overlay?.dismiss(undefined, SCREEN_CHANGE_ROLE).catch(() => false);
      }
      this.screenBound.clear();
    });
  }

  private controller<K extends ControllerKind>(kind: K): Promise<Controller<K>> {
    let loaded = this.controllers.get(kind) as Promise<Controller<K>> | undefined;
    if (!loaded) {
      // A controller the root does not provide (the popover's) is provided here, once.
      loaded = CONTROLLERS[kind]().then(
        (type) =>
          (this.injector.get(type, null) ??
            createEnvironmentInjector([type], this.injector).get(type)) as Controller<K>,
      );
      this.controllers.set(kind, loaded);
      loaded.catch(() => this.controllers.delete(kind));
    }
    return loaded;
  }

  private ticket(closeOnScreenChange: boolean): ScreenTicket | null {
    if (!closeOnScreenChange) return null;
    const ticket: ScreenTicket = { closed: false, overlay: null };
    this.screenBound.add(ticket);
    return ticket;
  }

  /**
   * Presents an overlay unless its screen has gone meanwhile; false when it was
   * not shown. One never shown is taken out of the page: the framework adds it
   * to the page when it is made, and only a dismissal after it was presented
   * would remove it.
   */
  private async show(
    overlay: Dismissable & { present(): Promise<void>; remove(): void },
    ticket: ScreenTicket | null,
  ) {
    if (ticket?.closed) {
      overlay.remove();
      return false;
    }
    if (ticket) ticket.overlay = overlay;
    await overlay.present();
    if (ticket?.closed) await overlay.dismiss(undefined, SCREEN_CHANGE_ROLE).catch(() => false);
    return true;
  }

  /** Shows a toast; completes when it has gone. */
  async toast(message: string, options: ToastOptions = {}): Promise<void> {
    const ticket = this.ticket(options.closeOnScreenChange ?? true);
    try {
      const toast = await (
        await this.controller('toast')
      ).create({
        message,
        duration: options.duration ?? 3000,
        position: options.position ?? 'bottom',
        cssClass: 'brisel-toast',
      });
      this.toasts.add(toast);
      try {
        // Asked for before presenting, as a dismissal may come while it is presented.
        const dismissed = toast.onDidDismiss();
        if (await this.show(toast, ticket)) await dismissed;
      } finally {
        this.toasts.delete(toast);
      }
    } finally {
      if (ticket) this.screenBound.delete(ticket);
    }
  }

  /**
   * Closes the toasts on screen: an overlay that asks something of the member
   * (an alert, an action sheet, a popover, a picker) is the one overlay in front.
   */
  private dismissToasts(): void {
    for (const toast of this.toasts) void toast.dismiss().catch(() => false);
  }

  loader(message: string, options: LoaderOptions = {}): LoaderHandle {
    const ticket = this.ticket(options.closeOnScreenChange ?? true);
    let dismissRequested = false;
    const delay = options.showAfterMs ?? 0;
    let endDelay: (() => void) | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // True when the time has passed, false when the overlay was closed before.
    const due =
      delay > 0
        ? new Promise<boolean>((resolve) => {
            endDelay = () => resolve(false);
            timer = setTimeout(() => resolve(true), delay);
          })
        : Promise.resolve(true);
    // One overlay at a time: a loader comes once the loaders asked for before it and
    // any alert, sheet or popover (the one whose answer asked for it, on its way out) have gone.
    const before = Promise.all([this.loadersGone, ...this.asking]);
    let gone = (): void => {};
    this.loadersGone = Promise.all([this.loadersGone, new Promise<void>((resolve) => (gone = resolve))]).then(
      () => undefined,
    );
    let stopWaiting = (): void => {};
    const waitEnded = new Promise<void>((resolve) => (stopWaiting = resolve));
    let shown = false;
    // Asked for before the overlay is presented: the framework's promise is of the next
    // dismissal, so one asked for after a dismissal that came during the presenting never settles.
    let dismissed: Promise<unknown> | null = null;
    const created = due
      .then(async (timeUp) => {
        if (!timeUp) return null;
        await Promise.race([before, waitEnded]);
        if (dismissRequested || ticket?.closed) return null;
        return (await this.controller('loading')).create({ message, cssClass: 'brisel-loader' });
      })
      .then(async (loading) => {
        if (!loading) return null;
        if (dismissRequested) {
          loading.remove();
          return loading;
        }
        dismissed = loading.onDidDismiss();
        shown = await this.show(loading, ticket);
        // Closed while it was coming in.
        if (shown && dismissRequested) await loading.dismiss().catch(() => false);
        return loading;
      });
    void created
      .then(() => (shown ? dismissed : undefined))
      .finally(() => {
        gone();
        if (ticket) this.screenBound.delete(ticket);
      });
    return {
      dismiss: async () => {
        dismissRequested = true;
        clearTimeout(timer);
        endDelay?.();
        stopWaiting();
        const loading = await created;
        await loading?.dismiss().catch(() => false);
      },
    };
  }

  /** Shows an overlay that asks something of the member; completes when it has gone. */
  private async asked(overlay: {
    present(): Promise<void>;
    onDidDismiss(): Promise<unknown>;
  }): Promise<void> {
    const gone = overlay.onDidDismiss();
    this.asking.add(gone);
    try {
      await overlay.present();
      await gone;
    } finally {
      this.asking.delete(gone);
    }
  }

  /** Shows an alert; completes when it is closed. */
  async alert(request: AlertRequest): Promise<void> {
    const alert = await (await this.controller('alert')).create({ ...request, cssClass: 'brisel-alert' });
    this.dismissToasts();
    await this.asked(alert);
  }

  async actionSheet(request: ActionSheetRequest): Promise<void> {
    const sheet = await (
      await this.controller('actionSheet')
    ).create({ ...request, cssClass: 'brisel-sheet' });
    this.dismissToasts();
    await this.asked(sheet);
  }

  /**
   * Opens a popover beside the control the request's event came from. Its
   * component is loaded when first opened, gets `params` as its inputs and may
   * inject `PopoverRef` to close itself. Completes with how it was dismissed.
   */
  async popover<D = unknown>(component: PageRef, request: PopoverRequest): Promise<PopoverDismissal<D>> {
    const ticket = this.ticket(request.closeOnScreenChange ?? true);
    let gone: Promise<unknown> | null = null;
    try {
      const [popovers, type] = await Promise.all([this.controller('popover'), component.load()]);
      if (ticket?.closed) return { role: SCREEN_CHANGE_ROLE };
      let element: Dismissable | null = null;
      const ref: PopoverRef = {
        dismiss: (data, role) => element?.dismiss(data, role) ?? Promise.resolve(false),
      };
      const popover = await popovers.create({
        component: type,
        componentProps: { ...request.params },
        event: request.event,
        cssClass: 'brisel-popover',
        htmlAttributes: { role: 'dialog', 'aria-label': request.label ?? 'Menu' },
        injector: Injector.create({
          providers: [{ provide: PopoverRef, useValue: ref }],
          parent: this.injector,
        }),
      });
      element = popover;
      this.dismissToasts();
      const dismissed = popover.onDidDismiss();
      gone = dismissed;
      this.asking.add(dismissed);
      if (!(await this.show(popover, ticket))) return { role: SCREEN_CHANGE_ROLE };
      const { role, data } = (await dismissed) as PopoverDismissal<D>;
      return { role, data };
    } finally {
      if (gone) this.asking.delete(gone);
      if (ticket) this.screenBound.delete(ticket);
    }
  }
}
