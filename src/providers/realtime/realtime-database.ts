import { Injectable, InjectionToken, inject } from '@angular/core';
import type { AppSettings } from '../../app/config/app-settings';
import { SignedInMember } from '../../app/session/signed-in-member';
import { openRealtime, signInWith, type RealtimeHandles } from './realtime-connection';

/** How the SDK is loaded and started; tests hand in their own. */
export const REALTIME_OPENER = new InjectionToken<typeof openRealtime>('REALTIME_OPENER', {
  providedIn: 'root',
  factory: () => openRealtime,
});

/**
 * The app's one client of the realtime database. Start-up hands it the
 * installation settings; the `firebase` SDK itself is loaded only when it is
 * first needed (a separate chunk), so it stays out of the first screen's bundle.
 *
 * The member signs in with the custom token of the stored login reply: after a
 * login (`signIn`), and at start-up when a reply is stored. Users of the
 * database wait for a sign-in in progress, so their first reads are made as
 * the member.
 */
/**
 * The SDK is loaded this long after start-up at the latest, ms: a first screen
 * whose drawing is never reported (its navigation overtaken by another, a page
 * in the background that draws no frames) must not keep the member's
 * conversations from arriving.
 */
export const LOAD_AT_LATEST_MS = 2000;

@Injectable({ providedIn: 'root' })
export class RealtimeDatabase {
  private readonly member = inject(SignedInMember);
  private readonly open = inject(REALTIME_OPENER);
  private settings: AppSettings | null = null;
  private loading: Promise<RealtimeHandles> | null = null;
  private signingIn: Promise<void> = Promise.resolve();
  /** Counts the sign-ins asked for, so that a sign-out asked for before one of them does not undo it. */
  private signInsAsked = 0;
  /** The SDK is loaded once this has settled. */
  private loadAfter: Promise<unknown> = Promise.resolve();

  /**
   * Called once per run, before any screen is shown. Loads nothing itself;
   * the SDK is loaded, when first needed, once `loadAfter` has settled (the
   * first screen drawn, so that the SDK's start does not hold it up).
   */
  initialize(settings: AppSettings, loadAfter: Promise<unknown> = Promise.resolve()): void {
    if (this.settings) return;
    this.settings = settings;
    const atLatest = new Promise<void>((resolve) => setTimeout(resolve, LOAD_AT_LATEST_MS));
    this.loadAfter = Promise.race([loadAfter.catch(() => undefined), atLatest]);
    void this.member.current().then(() => {
      const token = this.member.realtimeToken();
      if (token) void this.signIn(token);
    });
  }

  get initialized(): boolean {
    return this.settings !== null;
  }

  /** The loaded SDK, once any sign-in in progress has finished (whatever its outcome). */
  async handles(): Promise<RealtimeHandles> {
    const handles = await this.load();
    await this.signingIn;
    return handles;
  }

  /** Signs the member in with the custom token of a login reply. Never rejects. */
  signIn(customToken: string): Promise<void> {
    this.signInsAsked += 1;
    const attempt = this.signingIn.then(async () => {
      await signInWith(await this.load(), customToken);
    });
    this.signingIn = attempt.catch(() => undefined);
    return this.signingIn;
  }

  /**
   * Signs the member out of the database once `after` has settled (the writes
   * the member still makes, such as going offline at logout). Should a sign-in
   * be asked for meanwhile, the new member keeps it and nothing is signed out.
   * Never rejects.
   */
  signOut(after: Promise<unknown> = Promise.resolve()): Promise<void> {
    const asked = this.signInsAsked;
    return after
      .catch(() => undefined)
      .then(() => {
        if (asked !== this.signInsAsked || !this.settings) return this.signingIn;
        const attempt = this.signingIn.then(async () => {
          const handles = await this.load();
          if (asked === this.signInsAsked) await handles.authApi.signOut(handles.auth);
        });
        this.signingIn = attempt.catch(() => undefined);
        return this.signingIn;
      });
  }

  private load(): Promise<RealtimeHandles> {
    if (!this.settings) return Promise.reject(new Error('the realtime database is not initialised'));
    const settings = this.settings;
    this.loading ??= this.loadAfter.then(() => this.open(settings, globalThis.location?.hostname));
    return this.loading;
  }
}
