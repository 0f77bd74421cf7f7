import type { CapacitorConfig } from '@capacitor/cli';

/** The colour behind the splash screen and the web view while the app starts. */
export const BACKGROUND_COLOR = '#fff6f4';

/**
 * The phone apps. `npm run cap:sync` sets BRISEL_PLAIN_HTTP when the
 * installation's address is plain http (a development server on the local
 * network): the web view may then reach it.
 */
const plainHttp = process.env['BRISEL_PLAIN_HTTP'] === '1';

const config: CapacitorConfig = {
  appId: 'app.brisel.client',
  appName: 'Brisel',
  webDir: 'www',
  backgroundColor: BACKGROUND_COLOR,
  ...(plainHttp ? { server: { cleartext: true }, android: { allowMixedContent: true } } : {}),
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: BACKGROUND_COLOR },
    Keyboard: { resizeOnFullScreen: true },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
