import { Injectable, signal, type Signal } from '@angular/core';

/** Whether the device has a network now, as a signal that follows it for the app's life. */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserConnectivity(globalThis.window) })
export abstract class Connectivity {
  abstract readonly online: Signal<boolean>;
}

/** What the device says of its network: `navigator.onLine` and the window's online/offline events. */
export interface NetworkSignals {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/** A browser's (and a phone's web view's) word on its network. */
export class BrowserConnectivity extends Connectivity {
  private readonly state = signal(true);
  readonly online = this.state.asReadonly();

  constructor(network: NetworkSignals | undefined) {
    super();
    if (!network) return;
    const update = () => this.state.set(network.navigator.onLine);
    update();
    network.addEventListener('online', update);
    network.addEventListener('offline', update);
  }
}
