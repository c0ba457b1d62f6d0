// Third "core" migration: the answers to requests sent with an Idempotency-Key, so that an
// action the phone sends again (its first answer lost) is stored once and answered the same.
// A row without a status is a request still being handled.
export const IDEMPOTENCY_KEYS = `
  CREATE TABLE idempotency_keys (
    user_id INTEGER NOT NULL REFERENCES users(id),
    idempotency_key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    status_code INTEGER,
    response_body TEXT,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, idempotency_key)
  );
  CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
  `;
