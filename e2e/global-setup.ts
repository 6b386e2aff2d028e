/*
 * Prepares the database template, starts the app on the loopback interface and publishes its
 * address in E2E_BASE_URL, then returns the teardown that closes it.
 */
import { PROJECT_MIGRATIONS, buildApp, type App } from '../server/src/app.js';
import { ensureTemplate } from '../server/src/db/template.js';
import { E2E_ADMIN_EMAIL } from './support/accounts';

let app: App | undefined;

/** One local backend for the whole run, over an in-memory database, serving the built client. */
export default async function globalSetup() {
  await ensureTemplate(PROJECT_MIGRATIONS);
  app = await buildApp({
    quietMail: true,
    log: () => {},
    rateLimits: { signIn: 0, signUp: 0, verify: 0, resend: 0, recover: 0 },
    adminEmails: [E2E_ADMIN_EMAIL],
  });
  // Port 0 lets the system pick a free port, so the real one is read back from the server
  // afterwards.
  await app.fastify.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.fastify.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  process.env.E2E_BASE_URL = `http://127.0.0.1:${port}`;
  return async () => {
    await app?.close();
  };
}
