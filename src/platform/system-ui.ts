/** The phone's status bar and splash screen. A browser has neither. */
export abstract class SystemUi {
  abstract hideSplash(): Promise<void>;
  abstract setStatusBarColor(color: string): Promise<void>;
}

export class NativeSystemUi extends SystemUi {
  async hideSplash(): Promise<void> {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }

  async setStatusBarColor(color: string): Promise<void> {
    const { StatusBar } = await import('@capacitor/status-bar');
    await StatusBar.setBackgroundColor({ color });
  }
}

/** In a browser the page has no splash screen and no status bar of its own. */
export class WebSystemUi extends SystemUi {
  async hideSplash(): Promise<void> {}
  async setStatusBarColor(): Promise<void> {}
}
