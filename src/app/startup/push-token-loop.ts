import type { PushTokenSource } from '../../platform/push-token';

export const TOKEN_RETRY_MS = 1000;

export type Schedule = (run: () => void, ms: number) => unknown;

/**
 * Asks for the push token every second until one arrives, then stores it under
 * `deviceToken` once and stops. A request that fails ends the loop quietly.
 */
export class PushTokenLoop {
  constructor(
    private readonly source: PushTokenSource,
    private readonly storeToken: (token: string) => unknown,
    private readonly schedule: Schedule = (run, ms) => setTimeout(run, ms),
  ) {}

  /** Starts the loop after the first delay. */
  start(): void {
    this.schedule(() => void this.getTheToken(), TOKEN_RETRY_MS);
  }

  /** One request; reschedules itself while the answer is empty. */
  async getTheToken(): Promise<void> {
    let token: string | null;
    try {
      token = await this.source.requestToken();
    } catch {
      return;
    }
    if (token) {
      this.storeToken(token);
      return;
    }
    this.schedule(() => void this.getTheToken(), TOKEN_RETRY_MS);
  }
}
