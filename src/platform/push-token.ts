import type { FirebaseProjectSettings } from '../app/config/app-settings';
import { registerAppWorker } from './app-worker';

/**
 * The device's push registration token. Each request yields the token, null
 * while none is available yet, or fails when push messaging cannot work here.
 */
export abstract class PushTokenSource {
  abstract requestToken(): Promise<string | null>;
}

/** Phones: the Capacitor push service (Firebase Cloud Messaging underneath). */
export class NativePushTokenSource extends PushTokenSource {
  private token: string | null = null;
  private failure: Error | null = null;
  private registering: Promise<void> | null = null;

  private register(): Promise<void> {
    // Requests share this one promise, so later calls neither add listeners nor ask for permission
    // again. A rejection is kept too: after a refused permission, further requests on this
    // instance fail with the same error.
    this.registering ??= (async () => {
      const { PushNotifications } = await import('@capacitor/push-notifications');
      // Both listeners are in place before `register()` is called, so its result cannot arrive
      // unheard.
      await PushNotifications.addListener('registration', ({ value }) => {
        this.token = value;
      });
      await PushNotifications.addListener('registrationError', ({ error }) => {
        this.failure = new Error(error);
      });
      let permission = await PushNotifications.checkPermissions();
      if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
        permission = await PushNotifications.requestPermissions();
      }
      if (permission.receive !== 'granted') throw new Error('push notifications are not allowed');
      await PushNotifications.register();
    })();
    return this.registering;
  }

  async requestToken(): Promise<string | null> {
    await this.register();
    // `register()` may complete before either event arrives; the request then yields null, and a
    // later one yields the token.
    if (this.failure) throw this.failure;
    return this.token;
  }
}

export function webPushConfigured(firebase: FirebaseProjectSettings): boolean {
  return Boolean(firebase.vapidKey && firebase.messagingSenderId && firebase.appId && firebase.apiKey);
}

/** Browsers: Firebase Cloud Messaging's web push, when the installation configures it. */
export class WebPushTokenSource extends PushTokenSource {
  constructor(private readonly firebase: FirebaseProjectSettings) {
    super();
  }

  async requestToken(): Promise<string | null> {
    if (!webPushConfigured(this.firebase)) throw new Error('web push is not configured');
    const [{ getApps, initializeApp }, messagingModule] = await Promise.all([
      import('firebase/app'),
      import('firebase/messaging'),
    ]);
    if (!(await messagingModule.isSupported())) throw new Error('web push is not supported here');
    const app = getApps()[0] ?? initializeApp(this.firebase);
    // Push messages arrive at the app's one service worker, which shows them.
    const registration = await registerAppWorker();
    const token = await messagingModule.getToken(messagingModule.getMessaging(app), {
      vapidKey: this.firebase.vapidKey,
      serviceWorkerRegistration: registration,
    });
    return token || null;
  }
}
