import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ActionSheetButton, AlertButton } from '@ionic/angular';
import { NavService } from '../navigation/nav.service';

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
}

/** A loading overlay; `dismiss` may come before it has finished appearing. */
export interface LoaderHandle {
  dismiss(): Promise<void>;
}

export interface AlertRequest {
  header?: string;
  subHeader?: string;
  message?: string;
  buttons: Array<string | AlertButton>;
}

export interface ActionSheetRequest {
  header?: string;
  buttons: ActionSheetButton[];
}

interface Dismissable {
  dismiss(): Promise<boolean>;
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

/** Toasts, loading overlays, alerts and action sheets, the one way screens show them. */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly toasts = inject(ToastController);
  private readonly loadings = inject(LoadingController);
  private readonly alerts = inject(AlertController);
  private readonly sheets = inject(ActionSheetController);
  private readonly screenBound = new Set<ScreenTicket>();

  constructor() {
    inject(NavService).screenChanges.subscribe(() => {
      for (const ticket of this.screenBound) {
        ticket.closed = true;
        void ticket.overlay?.dismiss().catch(() => false);
      }
      this.screenBound.clear();
    });
  }

  private ticket(closeOnScreenChange: boolean): ScreenTicket | null {
    if (!closeOnScreenChange) return null;
    const ticket: ScreenTicket = { closed: false, overlay: null };
    this.screenBound.add(ticket);
    return ticket;
  }

  /** Presents an overlay unless its screen has gone meanwhile; false when it was not shown. */
  private async show(overlay: Dismissable & { present(): Promise<void> }, ticket: ScreenTicket | null) {
    if (ticket?.closed) return false;
    if (ticket) ticket.overlay = overlay;
    await overlay.present();
    if (ticket?.closed) await overlay.dismiss().catch(() => false);
    return true;
  }

  /** Shows a toast; completes when it has gone. */
  async toast(message: string, options: ToastOptions = {}): Promise<void> {
    const ticket = this.ticket(options.closeOnScreenChange ?? true);
    try {
      const toast = await this.toasts.create({
        message,
        duration: options.duration ?? 3000,
        position: options.position ?? 'bottom',
        cssClass: 'brisel-toast',
      });
      if (await this.show(toast, ticket)) await toast.onDidDismiss();
    } finally {
      if (ticket) this.screenBound.delete(ticket);
    }
  }

  loader(message: string, options: LoaderOptions = {}): LoaderHandle {
    const ticket = this.ticket(options.closeOnScreenChange ?? true);
    let dismissRequested = false;
    const created = this.loadings.create({ message, cssClass: 'brisel-loader' }).then(async (loading) => {
      if (!dismissRequested) await this.show(loading, ticket);
      if (dismissRequested) await loading.dismiss().catch(() => false);
      return loading;
    });
    void created
      .then((loading) => loading.onDidDismiss())
      .finally(() => {
        if (ticket) this.screenBound.delete(ticket);
      });
    return {
      dismiss: async () => {
        dismissRequested = true;
        const loading = await created;
        await loading.dismiss().catch(() => false);
      },
    };
  }

  /** Shows an alert; completes when it is closed. */
  async alert(request: AlertRequest): Promise<void> {
    const alert = await this.alerts.create({ ...request, cssClass: 'brisel-alert' });
    await alert.present();
    await alert.onDidDismiss();
  }

  async actionSheet(request: ActionSheetRequest): Promise<void> {
    const sheet = await this.sheets.create({ ...request, cssClass: 'brisel-sheet' });
    await sheet.present();
    await sheet.onDidDismiss();
  }
}
