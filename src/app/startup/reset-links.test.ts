/*
 * Covers the way from an opened address to the reset screen: first the reading of the token alone,
 * then `ResetLinks` with a scripted source of links, and last the browser's source, which reports
 * the page's address.
 */
import { OpenedLinks, WebOpenedLinks } from '../../platform/opened-links';
import { ResetLinks, resetTokenOf } from './reset-links';

const TOKEN = 'Zx9_kQ-3ab';

describe('reset link addresses', () => {
  // The path is matched at its end only, so a prefix such as `/app` is accepted and
  // `resetPasswordX` is not. The token is compared decoded: `a%2Bb%2Fc` comes back as `a+b/c`. The
  // `javascript:` row has a matching path and a token, so the check of the protocol alone turns it
  // down.
  it.each([
    [`https://brisel.example/api/resetPassword?token=${TOKEN}`, TOKEN],
    [`https://brisel.example/app/api/resetPassword?token=${TOKEN}&utm=mail`, TOKEN],
    [`http://192.168.1.20:8100/api/resetPassword?token=${encodeURIComponent('a+b/c')}`, 'a+b/c'],
    ['https://brisel.example/api/resetPassword', null],
    ['https://brisel.example/api/resetPassword?token=', null],
    ['https://brisel.example/api/resetPassword?token=%20%20', null],
    [`https://brisel.example/api/resetPasswordX?token=${TOKEN}`, null],
    [`https://brisel.example/api/login?token=${TOKEN}`, null],
    [`https://brisel.example/?token=${TOKEN}`, null],
    [`javascript:alert(1)//api/resetPassword?token=${TOKEN}`, null],
    ['not an address', null],
  ])('%s → %s', (url, token) => {
    expect(resetTokenOf(url)).toBe(token);
  });
});

class ScriptedLinks extends OpenedLinks {
  handler: ((url: string) => void) | null = null;
  constructor(
    private readonly atStart: string[],
    private readonly failure: Error | null = null,
  ) {
    super();
  }
  /**
   * Reports the starting links before its promise settles and keeps the handler, so a test can
   * report further links after `start` has completed.
   */
  async listen(handler: (url: string) => void): Promise<void> {
    if (this.failure) throw this.failure;
    this.handler = handler;
    for (const url of this.atStart) handler(url);
  }
}

describe('ResetLinks', () => {
  it('opens the reset screen once per link, whether it came at start or later', async () => {
    const link = `https://brisel.example/api/resetPassword?token=${TOKEN}`;
    const links = new ScriptedLinks([link]);
    const opened: string[] = [];
    await new ResetLinks(links, (token) => opened.push(token)).start();
    // The token is already in the set of opened ones, so this repeat is dropped; the next address
    // yields no token, and only `second` opens the screen again.
    links.handler?.(link);
    links.handler?.('https://brisel.example/somewhere/else');
    links.handler?.('https://brisel.example/api/resetPassword?token=second');
    expect(opened).toEqual([TOKEN, 'second']);
  });

  it('leaves the app as it is when links cannot be listened to', async () => {
    const opened: string[] = [];
    const links = new ScriptedLinks([], new Error('no app plugin'));
    // `start` turns the rejection of `listen` into a normal completion, so its caller needs no
    // handling of its own.
    await expect(new ResetLinks(links, (token) => opened.push(token)).start()).resolves.toBeUndefined();
    expect(opened).toEqual([]);
  });

  it("in a browser, reports the page's own address", async () => {
    const seen: string[] = [];
    await new WebOpenedLinks({ href: 'https://brisel.example/#x' }).listen((url) => seen.push(url));
    expect(seen).toEqual(['https://brisel.example/#x']);
  });
});
