import type {
  ActionSheetRequest,
  AlertRequest,
  LoaderHandle,
  LoaderOptions,
  ToastOptions,
} from '../app/ui/overlays';

export interface ShownToast {
  message: string;
  options: ToastOptions;
  /** Ends the toast as if its time ran out. */
  close(): void;
}

export interface ShownLoader {
  message: string;
  options: LoaderOptions;
  dismissed: boolean;
}

/** Records every overlay a screen shows; toasts stay up until the test closes them. */
export class FakeOverlays {
  readonly toasts: ShownToast[] = [];
  readonly loaders: ShownLoader[] = [];
  readonly alerts: AlertRequest[] = [];
  readonly sheets: ActionSheetRequest[] = [];

  toast(message: string, options: ToastOptions = {}): Promise<void> {
    return new Promise((resolve) => this.toasts.push({ message, options, close: resolve }));
  }

  loader(message: string, options: LoaderOptions = {}): LoaderHandle {
    const shown: ShownLoader = { message, options, dismissed: false };
    this.loaders.push(shown);
    return {
      dismiss: async () => {
        shown.dismissed = true;
      },
    };
  }

  async alert(request: AlertRequest): Promise<void> {
    this.alerts.push(request);
  }

  async actionSheet(request: ActionSheetRequest): Promise<void> {
    this.sheets.push(request);
  }

  get toastTexts(): string[] {
    return this.toasts.map((t) => t.message);
  }

  /** Loaders still on screen. */
  get openLoaders(): ShownLoader[] {
    return this.loaders.filter((l) => !l.dismissed);
  }
}
