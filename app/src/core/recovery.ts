/** Recognising password-recovery links and reading their tokens. */

export interface RecoveryTokens {
  access_token: string;
  refresh_token: string;
}

/** True when an address carries a recovery link: "type=recovery" ending a parameter, or tokens with it. */
export function hasRecoveryLink(address: string): boolean {
  if (!address) return false;
  if (/type=recovery(&|$)/.test(address)) return true;
  return address.includes('access_token=') && address.includes('type=recovery');
}

/** The two tokens of a link's parameter text ("?" or "#" first is allowed), or null. */
export function parseRecoveryTokens(text: string | null | undefined): RecoveryTokens | null {
  let t = typeof text === 'string' ? text : '';
  if (t.startsWith('?') || t.startsWith('#')) t = t.slice(1);
  if (!t || !t.includes('access_token=') || !t.includes('type=recovery')) return null;
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(t);
  } catch {
    return null;
  }
  const access = params.get('access_token') ?? '';
  const refresh = params.get('refresh_token') ?? '';
  return access && refresh ? { access_token: access, refresh_token: refresh } : null;
}
