import { buildApp } from './app.js';
import { lanAddresses, settingsFromEnv } from './settings.js';

const settings = settingsFromEnv();
const app = await buildApp({
  dataDir: settings.dataDir,
  databaseUrl: settings.databaseUrl,
  siteUrl: settings.siteUrl,
  smtpUrl: settings.smtpUrl,
});
await app.fastify.listen({ port: settings.port, host: settings.host });
const addr = app.fastify.server.address();
const port = typeof addr === 'object' && addr ? addr.port : settings.port;
const local = `http://127.0.0.1:${port}`;
console.log('');
console.log(`  Game running on ${settings.databaseUrl ? 'PostgreSQL' : `the embedded database (${settings.dataDir})`}`);
console.log(`  Open:             ${settings.host === '0.0.0.0' || settings.host === '::' ? local : `http://${settings.host}:${port}`}`);
if (settings.lan) for (const a of lanAddresses(port)) console.log(`  On your network:  ${a}`);
console.log(`  Publishable key:  ${app.keys.publishableKey}`);
console.log(`  Mailbox:          ${local}/mailbox  (codes and links of every e-mail, this machine only)`);
console.log('');

let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  console.log(`${signal}: finishing requests and closing the database...`);
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  try {
    await app.close();
    process.exit(0);
  } catch (err) {
    console.error(err);
    process.exit(1);
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
