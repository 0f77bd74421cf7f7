import type { PageRef, ScreenParams } from '../app/navigation/page-ref';
import type {
  ActionSheetRequest,
  AlertRequest,
  LoaderHandle,
  LoaderOptions,
  PopoverDismissal,
  PopoverRef,
  PopoverRequest,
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

export interface ShownPopover {
  /** The popover component's name, as given to `page()`. */
  name: string;
  params: ScreenParams;
  event: Event;
  options: PopoverRequest;
  /** How it was dismissed; null while it is open. */
  dismissal: PopoverDismissal | null;
  /** Closes it as the popover itself or a tap beside it would. */
  dismiss(data?: unknown, role?: string): void;
}

/** Records every overlay a screen shows; toasts stay up until the test closes them. */
export class FakeOverlays {
  readonly toasts: ShownToast[] = [];
  readonly loaders: ShownLoader[] = [];
  readonly alerts: AlertRequest[] = [];
  readonly sheets: ActionSheetRequest[] = [];
  readonly popovers: ShownPopover[] = [];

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

  /** Stays open until the test dismisses it. */
  popover<D = unknown>(component: PageRef, request: PopoverRequest): Promise<PopoverDismissal<D>> {
    return new Promise((resolve) => {
      const shown: ShownPopover = {
        name: component.name,
        params: { ...request.params },
        event: request.event,
        options: request,
        dismissal: null,
        dismiss: (data, role) => {
          if (shown.dismissal) return;
          shown.dismissal = { role, data };
          resolve({ role, data: data as D });
        },
      };
      this.popovers.push(shown);
    });
  }

  get toastTexts(): string[] {
    return this.toasts.map((t) => t.message);
  }

  /** Loaders still on screen. */
  get openLoaders(): ShownLoader[] {
    return this.loaders.filter((l) => !l.dismissed);
  }

  /** Popovers still on screen. */
  get openPopovers(): ShownPopover[] {
    return this.popovers.filter((p) => p.dismissal === null);
  }
}

/** What a popover component under test is given to close itself with; records how it closed. */
export class FakePopoverRef implements PopoverRef {
  readonly dismissals: PopoverDismissal[] = [];
  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    this.dismissals.push({ role, data });
    return true;
  }
}
