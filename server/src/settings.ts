import os from 'node:os';

/** Settings of the local backend, all from the environment (see README). */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  siteUrl?: string;
  smtpUrl?: string;
  lan: boolean;
  /** ADMIN_EMAILS, comma-separated: accounts that are administrators. */
  adminEmails: string[];
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env, argv: string[] = process.argv.slice(2)): Settings {
  const lan = argv.includes('--lan') || env.LAN === '1';
  const port = Number(env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got ${env.PORT}`);
  return {
    port,
    host: env.HOST ?? (lan ? '0.0.0.0' : '127.0.0.1'),
    dataDir: env.DATA_DIR ?? '.data',
    databaseUrl: env.DATABASE_URL || undefined,
    siteUrl: env.SITE_URL || undefined,
    smtpUrl: env.SMTP_URL || undefined,
    lan,
    adminEmails: (env.ADMIN_EMAILS ?? '').split(',').map((e) => e.trim()).filter(Boolean),
  };
}

/** One reachable address per network interface, for players on the same network. */
export function lanAddresses(port: number): string[] {
  const out: string[] = [];
  for (const [name, addrs] of Object.entries(os.networkInterfaces())) {
    for (const a of addrs ?? []) {
      if (a.family === 'IPv4' && !a.internal) out.push(`http://${a.address}:${port}  (${name})`);
    }
  }
  return out;
}
