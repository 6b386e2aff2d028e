import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, latestCode, startTestServer, uniqueEmail, type TestServer } from './support/server.js';

describe('sign-up, confirmation and sign-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  it('signs up without a session, mails a code, and the code opens a session', async () => {
    const email = uniqueEmail();
    const client = server.client();
    const { data, error } = await client.auth.signUp({ email, password: 'secret-pass-1', options: { data: { username: 'ana_1' } } });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.user?.identities).toHaveLength(1);
    expect(data.user?.email_confirmed_at).toBeUndefined();
    expect(data.user?.user_metadata).toEqual({ username: 'ana_1' });

    const mail = server.mails()[0]!;
    expect(mail.to).toBe(email);
    expect(mail.text.match(/\b\d{6}\b/g)).toHaveLength(1);

    const verified = await client.auth.verifyOtp({ email, token: latestCode(server, email), type: 'signup' });
    expect(verified.error).toBeNull();
    expect(verified.data.session?.access_token).toBeTruthy();
    expect(verified.data.user?.email_confirmed_at).toBeTruthy();

    const { data: me, error: meError } = await client.auth.getUser();
    expect(meError).toBeNull();
    expect(me.user?.id).toBe(data.user?.id);

    const other = server.client();
    const signIn = await other.auth.signInWithPassword({ email, password: 'secret-pass-1' });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.id).toBe(data.user?.id);
  });

  it('createUser gives a signed-in client', async () => {
    const u = await createUser(server);
    const { data } = await u.client.auth.getUser();
    expect(data.user?.id).toBe(u.id);
  });
});
