import type { OpenedLinks } from '../../platform/opened-links';

/** The path of the reset page's address, as the server mails it. */
const RESET_PATH = /\/api\/resetPassword$/;

/** The token of a password reset link, or null for any other address. */
export function resetTokenOf(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  if (!RESET_PATH.test(parsed.pathname)) return null;
  const token = parsed.searchParams.get('token') ?? '';
  return token.trim() === '' ? null : token;
}

/**
 * Opens the reset screen for each reset link the app is opened with. The same
 * link reported twice (at start and as an open event) opens it once.
 */
export class ResetLinks {
  private readonly opened = new Set<string>();

  constructor(
    private readonly links: OpenedLinks,
    private readonly openReset: (token: string) => unknown,
  ) {}

  start(): Promise<void> {
    return this.links
      .listen((url) => {
        const token = resetTokenOf(url);
        if (token === null || this.opened.has(token)) return;
        this.opened.add(token);
        this.openReset(token);
      })
      .catch(() => undefined);
  }
}
