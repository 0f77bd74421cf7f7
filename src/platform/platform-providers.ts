import { inject, provideAppInitializer, type EnvironmentProviders, type Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { AppSettings } from '../app/config/app-settings';
import { BackSteps } from '../app/navigation/back-steps';
import { BrowserBack } from '../app/navigation/browser-back';
import { BackButton } from './back-button';
import { AppExit, NativeAppExit, WebAppExit } from './app-exit';
import { NativeOfflineApp, OfflineApp } from './app-worker';
import { NativeCamera, PhotoCamera, WebCamera } from './camera';
import { DeviceFiles } from './device-files';
import { OnScreenKeyboard, NativeKeyboard, WebKeyboard } from './keyboard';
import { NativeDeviceFiles } from './native-device-files';
import { NativeFilePathResolver, NativePathResolver, WebPathResolver } from './native-path';
import { NativeOpenedLinks, OpenedLinks } from './opened-links';
import { NativePosition, PositionService, WebPosition } from './position';
import { NativePushOpens, PushOpens } from './push-opens';
import { NativePushTokenSource, PushTokenSource, WebPushTokenSource } from './push-token';
import { NativeSystemUi, SystemUi, WebSystemUi } from './system-ui';
import { WebDeviceFiles } from './web-device-files';

/** The device services: Capacitor's on a phone, the browser's own elsewhere. */
export function providePlatformServices(settings: AppSettings): Array<Provider | EnvironmentProviders> {
  if (Capacitor.isNativePlatform()) {
    return [
      { provide: SystemUi, useClass: NativeSystemUi },
      { provide: OnScreenKeyboard, useClass: NativeKeyboard },
      { provide: AppExit, useClass: NativeAppExit },
      { provide: PushTokenSource, useClass: NativePushTokenSource },
      { provide: DeviceFiles, useClass: NativeDeviceFiles },
      { provide: PhotoCamera, useClass: NativeCamera },
      { provide: NativePathResolver, useClass: NativeFilePathResolver },
      { provide: PositionService, useClass: NativePosition },
      { provide: OpenedLinks, useClass: NativeOpenedLinks },
      { provide: PushOpens, useClass: NativePushOpens },
      { provide: OfflineApp, useClass: NativeOfflineApp },
      provideAppInitializer(() =>
        (inject(DeviceFiles) as NativeDeviceFiles).prepare().catch(() => undefined),
      ),
      // The back button steps back through the stack as the screens' back controls do.
      provideAppInitializer(() => inject(BackSteps).install(inject(BackButton))),
      // Capacitor passes the hardware back button on to the page (as the "backbutton"
      // event the screen framework's prioritised handlers listen to) only while the app
      // listens for it itself.
      provideAppInitializer(() =>
        import('@capacitor/app')
          .then(({ App }) => App.addListener('backButton', () => undefined))
          .then(
            () => undefined,
            () => undefined,
          ),
      ),
    ];
  }
  return [
    { provide: SystemUi, useClass: WebSystemUi },
    { provide: OnScreenKeyboard, useClass: WebKeyboard },
    {
      provide: AppExit,
      useFactory: () => {
        const back = inject(BrowserBack);
        return new WebAppExit(() => back.leave());
      },
    },
    { provide: PushTokenSource, useFactory: () => new WebPushTokenSource(settings.firebase) },
    { provide: DeviceFiles, useClass: WebDeviceFiles },
    { provide: PhotoCamera, useFactory: () => new WebCamera(inject(DeviceFiles) as WebDeviceFiles) },
    { provide: NativePathResolver, useClass: WebPathResolver },
    { provide: PositionService, useClass: WebPosition },
    // The browser's back button steps back through the stack instead of leaving the app.
    provideAppInitializer(() => inject(BrowserBack).start()),
  ];
}
