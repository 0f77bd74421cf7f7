/*
 * Tests the password-reset page and the operation its form posts to. The first group fetches the
 * page and inspects its markup and its content security policy as text, without running the
 * script. The second group takes a real token out of a mailed link, sends a refused pair of
 * passwords and then a good pair with that same token, and uses sign-ins to see which password
 * counts at each stage.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD_TOO_SHORT } from '../../src/shared/account-rules.ts';
import { registerMember, startTestServer, type TestServer } from '../testing/test-server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ publicUrl: 'https://brisel.example/app/' });
});
afterAll(() => server.close());

/** Asks for a reset link for a new member and returns the member and the link's token. */
async function resetToken() {
  // A new member for each call keeps the outbox search by address from finding another test's
  // mail.
  const member = await registerMember(server);
  await server.call('forgotPassword', { email: member.email });
  const outbox = path.join(server.dataDir, 'outbox');
  const mail = fs
    .readdirSync(outbox)
    .map((name) => fs.readFileSync(path.join(outbox, name), 'utf8'))
    .find((text) => text.includes(`To: ${member.email}`));
  // A missing mail and a mail without a link both leave the token undefined, and the throw below
  // reports either one.
  const token = /resetPassword\?token=([A-Za-z0-9_-]+)/.exec(mail ?? '')?.[1];
  if (!token) throw new Error('no reset link was mailed');
  return { member, token };
}

/**
 * Success is read from error_code in the reply body, not from the HTTP status.
 */
async function signsIn(email: string, password: string): Promise<boolean> {
  const reply = await server.call('login', { email, password, device_token: null, device_type: 1 });
  return reply.body.status.error_code === 0;
}

describe('the reset page', () => {
  it('has the app logo, labelled fields the browser does not check itself, and a hidden button to the app', async () => {
    // The token is made up: the page is served without a valid one, and the token matters only
    // once the form is posted.
    const response = await fetch(`${server.url}api/resetPassword?token=abc`);
    const html = await response.text();
    expect(html).toMatch(/<svg class="logo" role="img" aria-label="Brisel" [^>]*>/);
    expect(html).toContain('<form id="reset" novalidate>');
    expect(html).not.toMatch(/\brequired\b/);
    // Sent without the script, the form must not put the passwords into an address.
    expect(html).not.toMatch(/<input[^>]*\bname=/);
    // The ids matter beyond the labels, since the page's script reads both passwords by them.
    for (const [id, label] of [
      ['password', 'New Password'],
      ['again', 'Confirm Password'],
    ]) {
      expect(html).toContain(`<label for="${id}">${label}</label>`);
      expect(html).toMatch(new RegExp(`<input id="${id}"[^>]*placeholder="${label}"`));
    }
    expect(html).toContain(
      '<a id="open" class="button" href="https://brisel.example/app/" hidden>Open Brisel</a>',
    );
    // The theme's colours and type, in the page's own hashed style block.
    expect(html).toContain('--primary:#ee5a6f');
    expect(html).toContain("font-family:'Nunito'");
    // This checks that some style hash is present and that inline code is not allowed wholesale;
    // it does not compare the hash with the style block.
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toMatch(/style-src 'sha256-[A-Za-z0-9+/=]+'/);
    expect(policy).not.toContain('unsafe-inline');
  });
});

describe('resetPassword with the page\u2019s confirmation', () => {
  // The comparison is exact: a capital N or one trailing space is already a mismatch. The length
  // rule shows with a pair that matches, 'short' typed twice.
  it.each([
    ['', 'new horse', 'Please enter New Password'],
    ['new horse', '', 'Please Re-enter New Password'],
    ['new horse', 'New horse', 'Password Mismatch'],
    ['new horse', 'new horse ', 'Password Mismatch'],
    ['short', 'short', PASSWORD_TOO_SHORT],
  ])('refuses %j and %j with "%s" and keeps the link working', async (typed, again, message) => {
    const { member, token } = await resetToken();
    const refused = await server.call('resetPassword', {
      token,
      new_password: typed,
      confirm_password: again,
    });
    // A refused password is still HTTP 200, with the reason in the body, where the page's script
    // picks up the message to show.
    expect(refused.httpStatus).toBe(200);
    expect(refused.body.status).toEqual({ error_code: 1, message });
    expect(await signsIn(member.email, member.password)).toBe(true);

    // The same token is used again on purpose: it works only if the refusal did not use it up.
    const saved = await server.call('resetPassword', {
      token,
      new_password: 'new horse',
      confirm_password: 'new horse',
    });
    expect(saved.body.status.error_code).toBe(0);
    expect(await signsIn(member.email, 'new horse')).toBe(true);
    // The old password has to stop working too, not merely be joined by the new one.
    expect(await signsIn(member.email, member.password)).toBe(false);
  });
});
