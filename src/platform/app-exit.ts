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

/** A page cannot close the browser; the nearest is closing a window the app opened itself. */
export class WebAppExit extends AppExit {
  async exit(): Promise<void> {
    window.close();
  }
}
