import { APP_LOG_LINE_LIMIT, AppLog, REDACTED, redactSecrets } from './app_log';

describe('redactSecrets', () => {
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiJ9.c2lnbmF0dXJlLXBhcnQ';
  it.each([
    ['Authorization: Bearer abc.def-123', 'Authorization: [redacted] [redacted]'],
    ['sent with Bearer abc123', `sent with Bearer ${REDACTED}`],
    [
      '{"access_token":"a1b2","refresh_token": "r-9", "otp": 482913, "name":"Asha"}',
      `{"access_token":"${REDACTED}","refresh_token": "${REDACTED}", "otp": "${REDACTED}", "name":"Asha"}`,
    ],
    [
      'POST /auth/verify-otp otp=482913&mobile=9000000001',
      `POST /auth/verify-otp otp=${REDACTED}&mobile=9000000001`,
    ],
    ['x-api-key: mk_live_51x', `x-api-key: ${REDACTED}`],
    ['password=hunter2; secret: s3cr3t', `password=${REDACTED}; secret: ${REDACTED}`],
    ['Your OTP is 482913', `Your OTP is ${REDACTED}`],
    ['code 482913 entered', `code ${REDACTED} entered`],
    [`token in a message ${jwt} here`, `token in a message ${REDACTED} here`],
    ['key whsec_7Hc9a2LmQp4Zr8Tn3Vb6Xw1Ys5Ke0Dj2 made', `key ${REDACTED} made`],
  ])('hides the secret in %p', (line, expected) => {
    expect(redactSecrets(line)).toBe(expected);
  });

  it.each([
    'Notification initialization failed: Error: push messaging unavailable',
    'Upload failed with status code 503 after 2 retries',
    'Outbox entry 3f2b1c9e-8a7d-4e6f-9b0a-1c2d3e4f5a6b sent',
    'Font loading failed, using the system font: NotificationInitializationFailedException',
  ])('leaves %p as it is', (line) => {
    expect(redactSecrets(line)).toBe(line);
  });
});

describe('AppLog', () => {
  it('keeps the newest lines within its bound and counts what gave way', () => {
    let clock = 0;
    const log = new AppLog(3, () => new Date(Date.UTC(2026, 0, 1, 0, 0, clock++)));
    for (const n of [1, 2, 3, 4, 5]) log.debug(`line ${n}`);
    expect(log.entries.map((e) => e.text)).toEqual(['line 3', 'line 4', 'line 5']);
    expect(log.entries[0].at.toISOString()).toBe('2026-01-01T00:00:02.000Z');
    expect(log.dropped).toBe(2);
  });

  it('cuts a long line and never keeps a secret, errors included', () => {
    const log = new AppLog();
    log.debug('x'.repeat(APP_LOG_LINE_LIMIT + 50));
    const failure = new Error('verify failed for otp=123456');
    failure.stack = 'Error: verify failed for otp=123456\n    at verify (auth.ts:10)\n    at tap';
    log.error('Sign-in', failure);
    log.error('Screen failed', 'plain text', '\n    in ProfileScreen\n    in Stack');

    const [long, error, screen] = log.entries;
    expect(long.text).toHaveLength(APP_LOG_LINE_LIMIT + 1);
    expect(error).toMatchObject({
      level: 'error',
      text: `Sign-in: Error: verify failed for otp=${REDACTED} (at verify (auth.ts:10) | at tap)`,
    });
    expect(screen.text).toBe('Screen failed: Error: plain text (in ProfileScreen | in Stack)');
  });
});
