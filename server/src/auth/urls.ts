import type { FastifyRequest } from 'fastify';

export interface UrlSettings {
  siteUrl?: string;
  publicUrl?: string;
}

function bareAddress(address: string | undefined): string | undefined {
  if (!address) return undefined;
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

function hostOf(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The address this backend is reached at, for links in e-mails and the token issuer. The Host
 * header is taken only when it names this machine (loopback, the interface the connection arrived
 * on, or the configured site's host): anyone can send a forged Host, and a link built from it would
 * carry a victim's code to the forger's server.
 */
export function backendOrigin(req: FastifyRequest, settings: UrlSettings): string {
  const configured = originOf(settings.publicUrl);
  if (configured) return configured;
  const proto = req.protocol === 'https' ? 'https' : 'http';
  const local = bareAddress(req.socket?.localAddress) ?? '127.0.0.1';
  const port = req.socket?.localPort;
  const host = req.headers.host;
  if (host) {
    try {
      const u = new URL(`${proto}://${host}`);
      const trusted = new Set(LOOPBACK_NAMES);
      trusted.add(hostOf(local));
      const site = originOf(settings.siteUrl);
      if (site) trusted.add(new URL(site).hostname);
      if (trusted.has(u.hostname) && u.pathname === '/' && !u.username && !u.password) return u.origin;
    } catch {
      // fall through to the connection's own address
    }
  }
  return `${proto}://${hostOf(local)}${port ? `:${port}` : ''}`;
}

function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Where an e-mailed link may send the browser with a session in its fragment: the requested
 * address when it lies on the site or on this backend's own origin, else the site (or this
 * backend's start page). Anything else would be an open redirect handing out sessions.
 */
export function redirectTarget(requested: unknown, req: FastifyRequest, settings: UrlSettings): string {
  const own = backendOrigin(req, settings);
  const fallback = settings.siteUrl ?? `${own}/`;
  if (typeof requested !== 'string' || !requested) return fallback;
  const origin = originOf(requested);
  const allowed = [originOf(settings.siteUrl), originOf(settings.publicUrl), own].filter(Boolean);
  return origin && allowed.includes(origin) ? requested : fallback;
}

/** `base#key=value&...` with the keys sorted and form-encoded, replacing any fragment of base. */
export function withFragment(base: string, params: Record<string, string>): string {
  const sorted = new URLSearchParams(Object.entries(params).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  return `${base.split('#')[0]}#${sorted.toString()}`;
}
