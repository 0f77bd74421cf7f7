/** Closing the app. */
export abstract class AppExit {
  abstract exit(): Promise<void>;
}

export class NativeAppExit extends AppExit {
  async exit(): Promise<void> {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  }
}

/**
 * A page cannot close the browser: it closes a window that was opened for
 * it, and otherwise leaves the app for the page the browser showed before.
 */
export class WebAppExit extends AppExit {
  constructor(private readonly leave: () => void = () => undefined) {
    super();
  }

  async exit(): Promise<void> {
    window.close();
    this.leave();
  }
}
