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

/** Toasts, loading overlays, alerts and action sheets, the one way screens show them. */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly toasts = inject(ToastController);
  private readonly loadings = inject(LoadingController);
  private readonly alerts = inject(AlertController);
  private readonly sheets = inject(ActionSheetController);
  private readonly screenBound = new Set<Dismissable>();

  constructor() {
    inject(NavService).screenChanges.subscribe(() => {
      for (const overlay of [...this.screenBound]) void overlay.dismiss();
      this.screenBound.clear();
    });
  }

  private bind(overlay: Dismissable, closeOnScreenChange: boolean, dismissed: Promise<unknown>): void {
    if (!closeOnScreenChange) return;
    this.screenBound.add(overlay);
    void dismissed.then(() => this.screenBound.delete(overlay));
  }

  /** Shows a toast; completes when it has gone. */
  async toast(message: string, options: ToastOptions = {}): Promise<void> {
    const toast = await this.toasts.create({
      message,
      duration: options.duration ?? 3000,
      position: options.position ?? 'bottom',
      cssClass: 'brisel-toast',
    });
    const dismissed = toast.onDidDismiss();
    this.bind(toast, options.closeOnScreenChange ?? true, dismissed);
    await toast.present();
    await dismissed;
  }

  loader(message: string, options: LoaderOptions = {}): LoaderHandle {
    let dismissRequested = false;
    const created = this.loadings.create({ message, cssClass: 'brisel-loader' }).then(async (loading) => {
      if (dismissRequested) return loading;
      this.bind(loading, options.closeOnScreenChange ?? true, loading.onDidDismiss());
      await loading.present();
      if (dismissRequested) await loading.dismiss();
      return loading;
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
