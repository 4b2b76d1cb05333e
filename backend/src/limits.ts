/**
 * Time limits of the HTTP server, session lifetime, SMS send limits and the books' limits: settings of the backend,
 * read from the environment like its other settings, each with a default fit for a small shop's
 * deployment.
 */
import { MINUTE } from './time';

export interface BackendLimits {
  /** The request line and headers must have arrived within this time. */
  headersTimeoutMs: number;
  /** The whole request, body included, must have arrived within this time. */
  bodyTimeoutMs: number;
  /** A connection without traffic (also a kept-alive one between requests) is closed after it. */
  idleTimeoutMs: number;
  /** A session unused for this long expires; every use renews it. */
  sessionIdleMs: number;
  /** Live sessions a user keeps; a new sign-in beyond it revokes the oldest. */
  maxSessionsPerUser: number;
  /** Codes sent to one phone within 24 hours. */
  smsPerPhonePerDay: number;
  /** Codes requested from one client address within an hour. */
  smsPerClientPerHour: number;
  /** Codes sent by the whole backend within a minute. */
  smsPerMinute: number;
  /** Entries one push may carry. */
  syncMaxChanges: number;
  /** Bytes of the encrypted `req` field of a push or pull. */
  syncMaxRequestBytes: number;
  /** Rows (entries and tombstones) one user's books may hold. */
  syncMaxEntriesPerUser: number;
}

export const DEFAULT_LIMITS: BackendLimits = {
  headersTimeoutMs: 10_000,
  bodyTimeoutMs: 30_000,
  idleTimeoutMs: 15_000,
  sessionIdleMs: 30 * 24 * 60 * MINUTE,
  maxSessionsPerUser: 5,
  smsPerPhonePerDay: 10,
  // Carrier NAT puts many phones behind one address, so this one is generous.
  smsPerClientPerHour: 60,
  smsPerMinute: 120,
  syncMaxChanges: 1000,
  syncMaxRequestBytes: 2 * 1024 * 1024,
  // A busy stall writes about 220,000 entries a year.
  syncMaxEntriesPerUser: 1_000_000,
};

export const LIMITS_ENV: Record<keyof BackendLimits, string> = {
  headersTimeoutMs: 'LEDVIX_BACKEND_HEADERS_TIMEOUT_MS',
  bodyTimeoutMs: 'LEDVIX_BACKEND_BODY_TIMEOUT_MS',
  idleTimeoutMs: 'LEDVIX_BACKEND_IDLE_TIMEOUT_MS',
  sessionIdleMs: 'LEDVIX_BACKEND_SESSION_IDLE_MS',
  maxSessionsPerUser: 'LEDVIX_BACKEND_MAX_SESSIONS_PER_USER',
  smsPerPhonePerDay: 'LEDVIX_BACKEND_SMS_PER_PHONE_PER_DAY',
  smsPerClientPerHour: 'LEDVIX_BACKEND_SMS_PER_CLIENT_PER_HOUR',
  smsPerMinute: 'LEDVIX_BACKEND_SMS_PER_MINUTE',
  syncMaxChanges: 'LEDVIX_BACKEND_SYNC_MAX_CHANGES',
  syncMaxRequestBytes: 'LEDVIX_BACKEND_SYNC_MAX_REQUEST_BYTES',
  syncMaxEntriesPerUser: 'LEDVIX_BACKEND_SYNC_MAX_ENTRIES_PER_USER',
};

/** Limits from the environment; an unset or empty variable takes its default. */
export function limitsFromEnv(env: Record<string, string | undefined>): BackendLimits {
  const limits = { ...DEFAULT_LIMITS };
  for (const name of Object.keys(LIMITS_ENV) as (keyof BackendLimits)[]) {
    const raw = env[LIMITS_ENV[name]];
    if (raw !== undefined && raw !== '') limits[name] = Number(raw);
  }
  return checkLimits(limits);
}

/** Every limit a whole number of at least 1; the error names the variable. */
export function checkLimits(limits: BackendLimits): BackendLimits {
  for (const name of Object.keys(LIMITS_ENV) as (keyof BackendLimits)[]) {
    const value = limits[name];
    if (!Number.isSafeInteger(value) || value < 1) {
      throw new Error(`${LIMITS_ENV[name]} must be a whole number of at least 1`);
    }
  }
  if (limits.headersTimeoutMs > limits.bodyTimeoutMs) {
    throw new Error(
      `${LIMITS_ENV.headersTimeoutMs} must not exceed ${LIMITS_ENV.bodyTimeoutMs}: the body comes after the headers`,
    );
  }
  return limits;
}
