import type { Provider } from '@angular/core';
import { BackButton } from '../platform/back-button';
import { AppExit } from '../platform/app-exit';
import { PhotoCamera } from '../platform/camera';
import { DeviceFiles } from '../platform/device-files';
import { OnScreenKeyboard } from '../platform/keyboard';
import { NativePathResolver } from '../platform/native-path';
import { PositionService } from '../platform/position';
import { PushTokenSource } from '../platform/push-token';
import { SystemUi } from '../platform/system-ui';
import { AuthServiceProvider } from '../providers/auth-service/auth-service';
import { ChatStore } from '../providers/chat-store/chat-store';
import { RestApiServiceProvider } from '../providers/rest-api-service/rest-api-service';
import { FETCH } from '../providers/server/server-transport';

/** A call to a fake that the test did not prepare. */
export class UnansweredCall extends Error {
  constructor(fake: string, method: string) {
    super(`${fake}.${method} was called but the test gave it no answer`);
    this.name = 'UnansweredCall';
  }
}

/** The methods a class defines, its parents' included. */
function methodsOf(type: abstract new (...args: never[]) => object): string[] {
  const names = new Set<string>();
  for (
    let proto = type.prototype;
    proto && proto !== Object.prototype;
    proto = Object.getPrototypeOf(proto)
  ) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      if (name !== 'constructor' && typeof Object.getOwnPropertyDescriptor(proto, name)?.value === 'function')
        names.add(name);
    }
  }
  return [...names];
}

/**
 * A stand-in whose every method fails with a clear message. A test answers
 * the calls it expects by giving the methods (`Object.assign`, or its own
 * provider).
 */
export function strictFake<T extends object>(name: string, methods: readonly string[]): T {
  const fake: Record<string, unknown> = {};
  for (const method of methods) {
    fake[method] = () => {
      throw new UnansweredCall(name, method);
    };
  }
  return fake as T;
}

/** A strict fake of a class with methods of its own. */
export function strictFakeOf<T extends object>(type: abstract new (...args: never[]) => T, name: string): T {
  return strictFake<T>(name, methodsOf(type));
}

/** A strict fake of an interface-like class: every member listed, so none is forgotten. */
export function strictFakeFor<T extends object>(name: string, members: Record<keyof T & string, true>): T {
  return strictFake<T>(name, Object.keys(members));
}

/**
 * Every outside service a screen may use, as strict fakes: the two server
 * clients, the chat store, the device services and the network. A test
 * provides its own fake for what it exercises; anything else it touches
 * fails with the name of the method.
 */
export function strictServiceFakes(): Provider[] {
  const unansweredFetch = () => {
    throw new UnansweredCall('FakeFetch', 'fetch');
  };
  return [
    {
      provide: AuthServiceProvider,
      useFactory: () => strictFakeOf(AuthServiceProvider, 'FakeAuthServiceProvider'),
    },
    {
      provide: RestApiServiceProvider,
      useFactory: () => strictFakeOf(RestApiServiceProvider, 'FakeRestApiServiceProvider'),
    },
    { provide: ChatStore, useFactory: () => strictFakeOf(ChatStore, 'FakeChatStore') },
    { provide: BackButton, useFactory: () => strictFakeOf(BackButton, 'FakeBackButton') },
    {
      provide: OnScreenKeyboard,
      useFactory: () => strictFakeFor<OnScreenKeyboard>('FakeOnScreenKeyboard', { close: true }),
    },
    {
      provide: PositionService,
      useFactory: () => strictFakeFor<PositionService>('FakePositionService', { currentPosition: true }),
    },
    {
      provide: PhotoCamera,
      useFactory: () =>
        strictFakeFor<PhotoCamera>('FakePhotoCamera', { getPicture: true, getPictures: true }),
    },
    {
      provide: DeviceFiles,
      useFactory: () =>
        strictFakeFor<DeviceFiles>('FakeDeviceFiles', {
          dataDirectory: true,
          read: true,
          copyIntoData: true,
          readCacheAsDataAddress: true,
        }),
    },
    {
      provide: NativePathResolver,
      useFactory: () =>
        strictFakeFor<NativePathResolver>('FakeNativePathResolver', { resolveNativePath: true }),
    },
    {
      provide: PushTokenSource,
      useFactory: () => strictFakeFor<PushTokenSource>('FakePushTokenSource', { requestToken: true }),
    },
    {
      provide: SystemUi,
      useFactory: () =>
        strictFakeFor<SystemUi>('FakeSystemUi', { hideSplash: true, setStatusBarColor: true }),
    },
    { provide: AppExit, useFactory: () => strictFakeFor<AppExit>('FakeAppExit', { exit: true }) },
    { provide: FETCH, useValue: unansweredFetch },
  ];
}
