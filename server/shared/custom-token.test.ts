/*
 * Tests both ways of minting a sign-in token: with the shared secret, verified by this project's
 * own function, and with a service-account key, verified through jose and the matching public key.
 * The key files are written to one temporary folder, removed at the end.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importSPKI, jwtVerify } from 'jose';
import { afterAll, describe, expect, it } from 'vitest';
import {
  CUSTOM_TOKEN_AUDIENCE,
  customTokenMinter,
  mintCustomToken,
  verifyCustomToken,
} from './custom-token.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'brisel-token-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('realtime sign-in tokens', () => {
  it('for the local realtime server: HS256 with the shared secret, checked by it', async () => {
    // An empty service-account path selects the branch that signs with the secret.
    const token = await customTokenMinter({ firebaseServiceAccount: '', rtdbSecret: 's1' })('42');
    await expect(verifyCustomToken(token, 's1')).resolves.toMatchObject({ uid: '42' });
    await expect(verifyCustomToken(token, 'another secret')).rejects.toThrow();
  });

  it('refuses an expired token', async () => {
    // Issued two hours ago with a lifetime of one hour, the token ran out an hour ago.
    const token = await mintCustomToken('42', 's1', Date.now() - 2 * 3600 * 1000);
    await expect(verifyCustomToken(token, 's1')).rejects.toThrow();
  });

  it("for a Firebase project: RS256 with the service account's key, in Firebase's custom-token form", async () => {
    // A new key pair for each run: the private half goes into the key file, the public half checks
    // the signature.
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const file = path.join(dir, 'service-account.json');
    const email = 'brisel-signer@brisel-prod.iam.gserviceaccount.com';
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        client_email: email,
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      }),
    );
    const token = await customTokenMinter({ firebaseServiceAccount: file, rtdbSecret: 's1' })('42');
    const key = await importSPKI(publicKey.export({ type: 'spki', format: 'pem' }).toString(), 'RS256');
    const { payload, protectedHeader } = await jwtVerify(token, key, {
      audience: CUSTOM_TOKEN_AUDIENCE,
      issuer: email,
      subject: email,
    });
    expect(protectedHeader.alg).toBe('RS256');
    expect(payload['uid']).toBe('42');
    expect((payload.exp ?? 0) - (payload.iat ?? 0)).toBeLessThanOrEqual(3600);
  });

  it('names a key file that is not a service account', () => {
    // Key files are remembered by path once read, so this case needs a name of its own.
    const file = path.join(dir, 'not-an-account.json');
    writeFileSync(file, '{"type":"authorized_user"}');
    // The file is read when the minter is made, so the error comes at once, before a token is
    // asked for.
    expect(() => customTokenMinter({ firebaseServiceAccount: file, rtdbSecret: 's1' })).toThrow(
      /service-account/,
    );
  });
});
