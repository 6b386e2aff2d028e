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
  /** REST_SCHEMAS: comma-separated schemas the REST service exposes. */
  restSchemas?: string[];
  /** STATEMENT_TIMEOUT_MS: how long one statement of a REST request may run. */
  statementTimeoutMs?: number;
  /** ADMIN_EMAILS, comma-separated: accounts that are administrators. */
  adminEmails: string[];
  /** STORAGE_QUOTA_MB: bytes one account may keep in storage (default 200 MiB). */
  storageQuotaBytes?: number;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env, argv: string[] = process.argv.slice(2)): Settings {
  const lan = argv.includes('--lan') || env.LAN === '1';
  const port = Number(env.PORT ?? 8787);
  const timeout = env.STATEMENT_TIMEOUT_MS ? Number(env.STATEMENT_TIMEOUT_MS) : undefined;
  if (timeout !== undefined && !(Number.isInteger(timeout) && timeout >= 0)) {
    throw new Error(`STATEMENT_TIMEOUT_MS must be a whole number of milliseconds, got ${env.STATEMENT_TIMEOUT_MS}`);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got ${env.PORT}`);
  const quotaMb = env.STORAGE_QUOTA_MB ? Number(env.STORAGE_QUOTA_MB) : undefined;
  if (quotaMb !== undefined && !(Number.isFinite(quotaMb) && quotaMb > 0)) {
    throw new Error(`STORAGE_QUOTA_MB must be a positive number of mebibytes, got ${env.STORAGE_QUOTA_MB}`);
  }
  return {
    port,
    host: env.HOST ?? (lan ? '0.0.0.0' : '127.0.0.1'),
    dataDir: env.DATA_DIR ?? '.data',
    databaseUrl: env.DATABASE_URL || undefined,
    siteUrl: env.SITE_URL || undefined,
    smtpUrl: env.SMTP_URL || undefined,
    lan,
    restSchemas: env.REST_SCHEMAS
      ? env.REST_SCHEMAS.split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : undefined,
    statementTimeoutMs: timeout,
    adminEmails: (env.ADMIN_EMAILS ?? '')
      .split(',')
      .map((e) => e.trim())
      .filter(Boolean),
    storageQuotaBytes: quotaMb === undefined ? undefined : Math.floor(quotaMb * 1024 * 1024),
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
