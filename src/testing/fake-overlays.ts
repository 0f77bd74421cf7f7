import type {
  ActionSheetSpec,
  AlertSpec,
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
  readonly alerts: AlertSpec[] = [];
  readonly sheets: ActionSheetSpec[] = [];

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

  async alert(spec: AlertSpec): Promise<void> {
    this.alerts.push(spec);
  }

  async actionSheet(spec: ActionSheetSpec): Promise<void> {
    this.sheets.push(spec);
  }

  get toastTexts(): string[] {
    return this.toasts.map((t) => t.message);
  }

  /** Loaders still on screen. */
  get openLoaders(): ShownLoader[] {
    return this.loaders.filter((l) => !l.dismissed);
  }
}
