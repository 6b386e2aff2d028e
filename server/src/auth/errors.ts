/** A refusal of the accounts service, answered as `{code, message}` with its HTTP status. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Further fields of the body (`weak_password`, OAuth-style `error`). */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'AuthError';
  }

  /**
   * The status stays out of the body because the error handler sets it on the reply. `extra` is
   * spread last, so a `code` or `message` key in it would replace the main one.
   */
  body(): Record<string, unknown> {
    return { code: this.code, message: this.message, ...this.extra };
  }
}

/**
 * `normEmail` passes 422 here for `/verify`; elsewhere the default 400 applies.
 */
export const validation = (message: string, status = 400) => new AuthError(status, 'validation_failed', message);

/**
 * One answer for an unknown address, an account without a password and a wrong password, so
 * sign-in does not reveal which it was.
 */
export const invalidCredentials = () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials');

/**
 * `link` changes only the wording. POST `/verify` matches on this code to count a wrong attempt,
 * so renaming it would stop the counting.
 */
export const otpExpired = (link: boolean) =>
  new AuthError(403, 'otp_expired', link ? 'Email link is invalid or has expired' : 'Token has expired or is invalid');

export const weakPassword = (minLength: number) =>
  new AuthError(422, 'weak_password', `Password should be at least ${minLength} characters.`, {
    weak_password: { reasons: ['length'] },
  });

export const tooLongPassword = (maxBytes: number) => validation(`Password cannot be longer than ${maxBytes} characters`);

export const requestRateLimit = () => new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');

/**
 * `cooldownLeft` rounds up: with 41.5 seconds left the message says 42.
 */
export const emailCooldown = (seconds: number) =>
  new AuthError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${seconds} seconds.`);

export const sessionNotFound = () => new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');

export const badJwt = (detail: string) => new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${detail}`);

/**
 * The message reaches the client, so `deliver` logs the cause and passes general text.
 */
export const unexpected = (message: string) => new AuthError(500, 'unexpected_failure', message);

/** The platform's ban refusal, naming its end so the client can say until when. */
export const userBanned = (until: Date) => new AuthError(400, 'user_banned', `User is banned until ${until.toISOString()}`);
