// Settings come from the environment; every default is safe for a developer machine.
export interface ServerConfig {
  port: number;
  host: string;
  dbPath: string;
  /** `postgres://…`: the PostgreSQL database instead of the SQLite file at `dbPath`. */
  databaseUrl: string | null;
  /** The PostgreSQL schema the tables live in (tests give each server its own). */
  databaseSchema: string;
  /** Connections each instance keeps open to PostgreSQL. */
  databasePoolSize: number;
  /** Tries of a webhook delivery that gets no answer (or a 5xx); retries wait longer each time. */
  webhookAttempts: number;
  webhookRetrySeconds: number;
  /** Location points older than this many days are deleted (0 keeps them). */
  locationRetentionDays: number;
  /** Server processes to start on one PostgreSQL database (`npm run server` forks them). */
  instances: number;
  devMode: boolean;
  webRoot: string | null;
  webhookDelivery: boolean;
  consoleUrl: string | null;
  /**
   * Lifetime of an access token. The app renews only when "/me" answers 401 (at start-up and
   * when the home screen opens), so a token must outlast a whole trip on the trip screens.
   */
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  otpTtlSeconds: number;
  otpMaxAttempts: number;
  /** Codes that may be requested for one number within `otpRateWindowSeconds`. */
  otpRequestsPerNumber: number;
  /** Sign-in requests (request and verify) one client address may make within the window. */
  otpRequestsPerAddress: number;
  otpRateWindowSeconds: number;
  /** Wrong codes one client network may enter for one number within an hour. */
  otpWrongPerAddressHour: number;
  /** Wrong codes for one number, from every address, within an hour and within a day. */
  otpWrongPerNumberHour: number;
  otpWrongPerNumberDay: number;
  /** Past this many wrong codes in a day the number is locked for every address. */
  otpWrongPerNumberMax: number;
  /** The first lockout's length; each further lockout within a day doubles it (up to a day). */
  otpLockoutSeconds: number;
  /**
   * Reverse proxies whose forwarded client address is believed: false, a hop count, or a list of
   * addresses and CIDR ranges (Fastify's `trustProxy`).
   */
  trustProxy: false | number | string[];
  /** Scheme and host that clients reach this server at, for absolute media addresses. */
  publicUrl: string | null;
  /** A spent refresh token presented again this soon by the same client gets the same pair. */
  refreshGraceSeconds: number;
  /** Write requests (messages, reports, checklists, SOS, devices) per user per minute. */
  writesPerUserMinute: number;
  /** Unused event-stream tickets one user may hold. */
  streamTicketsPerUser: number;
  /** Whole-request deadline: headers and body must have arrived within it (408 after). */
  requestDeadlineSeconds: number;
  /** A socket with nothing sent either way for this long is closed (the push stream excepted). */
  idleTimeoutSeconds: number;
  /** How often the request deadline is checked; below a second only for tests. */
  deadlineCheckMs: number;
  /** After a 413, this much more of the declared body is read and dropped so the answer arrives. */
  discardBodyBytes: number;
  /** Open push streams per user (a new one closes the oldest) and in all. */
  streamsPerUser: number;
  streamsTotal: number;
  /** A webhook delivery is aborted this long after it began, whatever the receiver does. */
  webhookDeadlineSeconds: number;
  webhookConcurrentPerWebhook: number;
  webhookConcurrentPerOrg: number;
  /** Deliveries waiting for a free slot per organisation; more are recorded as failed. */
  webhookQueuePerOrg: number;
  /** Active webhooks per organisation. */
  webhooksPerOrg: number;
  /** Location batches per user: a burst, refilled per minute. */
  locationBatchBurst: number;
  locationBatchesPerMinute: number;
  /** GPS health reports per user: a burst, refilled per minute. */
  healthReportBurst: number;
  healthReportsPerMinute: number;
  /** Points a trip may hold: this many, plus `tripPointsPerMinute` for each minute it ran. */
  tripPointsAllowance: number;
  tripPointsPerMinute: number;
  /** Health reports older than this are deleted, every `healthPruneSeconds`. */
  healthRetentionDays: number;
  healthPruneSeconds: number;
  /** Renewals of one sign-in: a burst, refilled per hour. */
  renewalBurst: number;
  renewalsPerHour: number;
  /** A trip whose figures need a full pass gets it this long after the need arose. */
  figuresRefoldSeconds: number;
  /**
   * How long an accepted access token and a tracked trip's row are kept in memory (ms, at most
   * 1000; 0 turns it off): a revocation, role change or trip move made elsewhere shows within it.
   */
  cacheMs: number;
  /** Write request logs. Tests turn this off. */
  logRequests: boolean;
  /** A regional basemap tile archive (.pmtiles) the map serves by range requests; none: coarse only. */
  mapTilesFile: string | null;
  /** Other origins a hosted map style and its tiles come from, let through the web app's policy. */
  mapOrigins: string[];
}

function trustProxyFrom(value: string | undefined): false | number | string[] {
  const text = value?.trim() ?? '';
  if (text === '' || text === '0' || text.toLowerCase() === 'false') return false;
  if (/^[0-9]+$/.test(text)) return Number(text);
  // Trusting every sender would let any client choose its own address.
  if (text.toLowerCase() === 'true' || text === '*') {
    throw new Error(
      'MOVIRA_TRUST_PROXY must be a hop count or the proxies\' addresses, not "true"',
    );
  }
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

function publicUrlFrom(value: string | undefined): string | null {
  const text = value?.trim();
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`MOVIRA_PUBLIC_URL must be an absolute http(s) address, got "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`MOVIRA_PUBLIC_URL must be an absolute http(s) address, got "${text}"`);
  }
  return url.origin + url.pathname.replace(/\/+$/, '');
}

export const DEFAULT_DB_PATH = 'server/data/movira.db';

function intFrom(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0) {
    throw new Error(`${name} must be a non-negative integer, got "${value}"`);
  }
  return parsed;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return value.trim() === '1' || value.trim().toLowerCase() === 'true';
}

function databaseUrlFrom(value: string | undefined): string | null {
  const url = textOrNull(value);
  if (url === null) return null;
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('MOVIRA_DATABASE_URL must be a postgres:// address');
  }
  return url;
}

/** A plain identifier only: it is written into SQL. */
function schemaFrom(value: string | undefined): string {
  const schema = textOrNull(value) ?? 'public';
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new Error('MOVIRA_DATABASE_SCHEMA must be lower-case letters, digits and _');
  }
  return schema;
}

function textOrNull(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

export function loadConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
  const port = intFrom(env.MOVIRA_PORT, 8080, 'MOVIRA_PORT');
  if (port > 65535) throw new Error(`MOVIRA_PORT out of range: ${port}`);
  const devMode = flag(env.MOVIRA_DEV_MODE, false);
  const int = (name: string, fallback: number) => intFrom(env[name], fallback, name);
  return {
    port,
    host: textOrNull(env.MOVIRA_HOST) ?? '127.0.0.1',
    dbPath: textOrNull(env.MOVIRA_DB_PATH) ?? DEFAULT_DB_PATH,
    databaseUrl: databaseUrlFrom(env.MOVIRA_DATABASE_URL),
    databaseSchema: schemaFrom(env.MOVIRA_DATABASE_SCHEMA),
    databasePoolSize: Math.max(1, int('MOVIRA_DATABASE_POOL', 10)),
    locationRetentionDays: int('MOVIRA_LOCATION_RETENTION_DAYS', 0),
    instances: Math.max(1, int('MOVIRA_INSTANCES', 1)),
    devMode,
    webRoot: textOrNull(env.MOVIRA_WEB_ROOT),
    webhookDelivery: flag(env.MOVIRA_WEBHOOK_DELIVERY, true),
    consoleUrl: textOrNull(env.MOVIRA_CONSOLE_URL),
    accessTokenTtlSeconds: intFrom(
      env.MOVIRA_ACCESS_TOKEN_TTL,
      12 * 3600,
      'MOVIRA_ACCESS_TOKEN_TTL',
    ),
    refreshTokenTtlSeconds: intFrom(
      env.MOVIRA_REFRESH_TOKEN_TTL,
      30 * 24 * 3600,
      'MOVIRA_REFRESH_TOKEN_TTL',
    ),
    otpTtlSeconds: 10 * 60,
    otpMaxAttempts: 5,
    // Browser journeys sign the same demo users in over and over from one address, so
    // development mode allows far more; production keeps the tight limits.
    otpRequestsPerNumber: intFrom(
      env.MOVIRA_OTP_REQUESTS_PER_NUMBER,
      devMode ? 200 : 5,
      'MOVIRA_OTP_REQUESTS_PER_NUMBER',
    ),
    otpRequestsPerAddress: intFrom(
      env.MOVIRA_OTP_REQUESTS_PER_ADDRESS,
      devMode ? 2000 : 30,
      'MOVIRA_OTP_REQUESTS_PER_ADDRESS',
    ),
    otpRateWindowSeconds: 15 * 60,
    otpWrongPerAddressHour: intFrom(
      env.MOVIRA_OTP_WRONG_PER_ADDRESS_HOUR,
      devMode ? 80 : 8,
      'MOVIRA_OTP_WRONG_PER_ADDRESS_HOUR',
    ),
    otpWrongPerNumberHour: intFrom(
      env.MOVIRA_OTP_WRONG_PER_NUMBER_HOUR,
      devMode ? 100 : 10,
      'MOVIRA_OTP_WRONG_PER_NUMBER_HOUR',
    ),
    otpWrongPerNumberDay: intFrom(
      env.MOVIRA_OTP_WRONG_PER_NUMBER_DAY,
      devMode ? 200 : 20,
      'MOVIRA_OTP_WRONG_PER_NUMBER_DAY',
    ),
    otpWrongPerNumberMax: intFrom(
      env.MOVIRA_OTP_WRONG_PER_NUMBER_MAX,
      devMode ? 600 : 60,
      'MOVIRA_OTP_WRONG_PER_NUMBER_MAX',
    ),
    otpLockoutSeconds: intFrom(
      env.MOVIRA_OTP_LOCKOUT_SECONDS,
      15 * 60,
      'MOVIRA_OTP_LOCKOUT_SECONDS',
    ),
    trustProxy: trustProxyFrom(env.MOVIRA_TRUST_PROXY),
    publicUrl: publicUrlFrom(env.MOVIRA_PUBLIC_URL),
    refreshGraceSeconds: intFrom(
      env.MOVIRA_REFRESH_GRACE_SECONDS,
      10,
      'MOVIRA_REFRESH_GRACE_SECONDS',
    ),
    writesPerUserMinute: intFrom(
      env.MOVIRA_WRITES_PER_USER_MINUTE,
      60,
      'MOVIRA_WRITES_PER_USER_MINUTE',
    ),
    streamTicketsPerUser: 5,
    requestDeadlineSeconds: int('MOVIRA_REQUEST_DEADLINE_SECONDS', 30),
    idleTimeoutSeconds: int('MOVIRA_IDLE_TIMEOUT_SECONDS', 20),
    deadlineCheckMs: 1000,
    discardBodyBytes: int('MOVIRA_DISCARD_BODY_BYTES', 8 * 1024 * 1024),
    streamsPerUser: int('MOVIRA_STREAMS_PER_USER', 3),
    streamsTotal: int('MOVIRA_STREAMS_TOTAL', 1000),
    webhookDeadlineSeconds: int('MOVIRA_WEBHOOK_DEADLINE_SECONDS', 10),
    webhookConcurrentPerWebhook: int('MOVIRA_WEBHOOK_CONCURRENT_PER_WEBHOOK', 2),
    webhookConcurrentPerOrg: int('MOVIRA_WEBHOOK_CONCURRENT_PER_ORG', 8),
    webhookQueuePerOrg: int('MOVIRA_WEBHOOK_QUEUE_PER_ORG', 200),
    webhooksPerOrg: int('MOVIRA_WEBHOOKS_PER_ORG', 20),
    webhookAttempts: Math.max(1, int('MOVIRA_WEBHOOK_ATTEMPTS', 5)),
    webhookRetrySeconds: int('MOVIRA_WEBHOOK_RETRY_SECONDS', 30),
    locationBatchBurst: int('MOVIRA_LOCATION_BATCH_BURST', 200),
    locationBatchesPerMinute: int('MOVIRA_LOCATION_BATCHES_PER_MINUTE', 60),
    healthReportBurst: int('MOVIRA_HEALTH_REPORT_BURST', 120),
    healthReportsPerMinute: int('MOVIRA_HEALTH_REPORTS_PER_MINUTE', 30),
    tripPointsAllowance: int('MOVIRA_TRIP_POINTS_ALLOWANCE', 2000),
    tripPointsPerMinute: int('MOVIRA_TRIP_POINTS_PER_MINUTE', 30),
    healthRetentionDays: int('MOVIRA_HEALTH_RETENTION_DAYS', 30),
    healthPruneSeconds: int('MOVIRA_HEALTH_PRUNE_SECONDS', 3600),
    renewalBurst: int('MOVIRA_RENEWAL_BURST', 10),
    renewalsPerHour: int('MOVIRA_RENEWALS_PER_HOUR', 10),
    figuresRefoldSeconds: int('MOVIRA_FIGURES_REFOLD_SECONDS', 5),
    cacheMs: Math.min(1000, int('MOVIRA_CACHE_MS', 1000)),
    logRequests: true,
    mapTilesFile: textOrNull(env.MOVIRA_MAP_PMTILES),
    mapOrigins: mapOriginsFrom(env.MOVIRA_MAP_ORIGINS),
  };
}

function mapOriginsFrom(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      let url: URL;
      try {
        url = new URL(part);
      } catch {
        throw new Error(`MOVIRA_MAP_ORIGINS must list https origins, got "${part}"`);
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') {
        throw new Error(`MOVIRA_MAP_ORIGINS must list https origins, got "${part}"`);
      }
      return url.origin;
    });
}

/** A configuration for tests: in-memory database, any free port, no request log. */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...loadConfig({}),
    port: 0,
    dbPath: ':memory:',
    databaseUrl: null,
    instances: 1,
    webhookDelivery: false,
    logRequests: false,
    ...overrides,
  };
}
