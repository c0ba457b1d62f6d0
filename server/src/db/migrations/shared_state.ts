// What several server instances on one database must share: stream tickets, the pair a spent
// refresh token was just exchanged for (sealed: it holds live tokens), rate budgets, write
// counts, and the webhook outbox that exactly one instance claims each delivery from.
export const SHARED_STATE = `
  CREATE TABLE stream_tickets (
    id INTEGER PRIMARY KEY,
    ticket_hash TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    org_id INTEGER NOT NULL REFERENCES organizations(id),
    family_id TEXT,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX stream_tickets_user ON stream_tickets(user_id, id);
  CREATE TABLE refresh_rotations (
    token_hash TEXT PRIMARY KEY,
    client TEXT NOT NULL,
    pair_sealed TEXT NOT NULL,
    valid_until TEXT NOT NULL
  );
  CREATE INDEX refresh_rotations_until ON refresh_rotations(valid_until);
  CREATE TABLE rate_budgets (
    scope TEXT NOT NULL,
    subject TEXT NOT NULL,
    tokens REAL NOT NULL,
    updated_ms INTEGER NOT NULL,
    PRIMARY KEY (scope, subject)
  );
  CREATE TABLE write_events (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    at_ms INTEGER NOT NULL
  );
  CREATE INDEX write_events_user ON write_events(user_id, at_ms);
  CREATE TABLE webhook_outbox (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES organizations(id),
    webhook_id INTEGER NOT NULL REFERENCES webhooks(id),
    event TEXT NOT NULL,
    delivery_id TEXT NOT NULL UNIQUE,
    data TEXT NOT NULL,
    created_at TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at TEXT NOT NULL,
    claimed_until TEXT,
    last_error TEXT
  );
  CREATE INDEX webhook_outbox_due ON webhook_outbox(next_attempt_at);
`;
