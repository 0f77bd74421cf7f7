import { Injectable } from '@angular/core';

/**
 * Addresses the app is opened with: a link of the service's own (the password
 * reset link in a mail) that the phone hands to the installed app. `listen`
 * reports the address the app was started with, then each one that opens the
 * running app.
 */
@Injectable({ providedIn: 'root', useFactory: () => new WebOpenedLinks() })
export abstract class OpenedLinks {
  abstract listen(handler: (url: string) => void): Promise<void>;
}

/** In a browser the app is opened at one address, its page's own. */
export class WebOpenedLinks extends OpenedLinks {
  constructor(private readonly page: Pick<Location, 'href'> = location) {
    super();
  }

  async listen(handler: (url: string) => void): Promise<void> {
    handler(this.page.href);
  }
}

/** On a phone, the App Links and Universal Links that open the app, through Capacitor. */
export class NativeOpenedLinks extends OpenedLinks {
  async listen(handler: (url: string) => void): Promise<void> {
    const { App } = await import('@capacitor/app');
    await App.addListener('appUrlOpen', (event) => handler(event.url));
    const launch = await App.getLaunchUrl();
    if (launch?.url) handler(launch.url);
  }
}
