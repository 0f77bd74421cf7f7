import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';

/** Which device the app runs on, and when it is ready. */
@Injectable({ providedIn: 'root' })
export class DevicePlatform {
  private readonly ionic = inject(Platform);

  ready(): Promise<unknown> {
    return this.ionic.ready();
  }

  /** True inside the Android app; false in a browser and on iOS. */
  isAndroid(): boolean {
    return Capacitor.getPlatform() === 'android';
  }

  /** True inside the iOS app. */
  isIos(): boolean {
    return Capacitor.getPlatform() === 'ios';
  }

  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  /** The `device_type` the server expects: 2 on Android, 1 elsewhere. */
  deviceType(): 1 | 2 {
    return this.isAndroid() ? 2 : 1;
  }
}
