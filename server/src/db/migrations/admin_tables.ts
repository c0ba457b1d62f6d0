// The first "admin" migration: owner tools, the push channel and the audit trail.
export const ADMIN_TABLES = `
  CREATE TABLE api_keys (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES organizations(id),
    name TEXT NOT NULL,
    key_prefix TEXT NOT NULL,
    -- SHA-256 of the full key; the key itself is shown once and never stored.
    key_hash TEXT NOT NULL UNIQUE,
    scopes TEXT NOT NULL,
    is_active INTEGER NOT NULL DEFAULT 1,
    created_by INTEGER REFERENCES users(id),
    created_at TEXT NOT NULL,
    revoked_at TEXT,
    last_used_at TEXT
  );
  CREATE INDEX api_keys_org ON api_keys(org_id);

  CREATE TABLE webhooks (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES organizations(id),
    url TEXT NOT NULL,
    events TEXT NOT NULL,
    description TEXT,
    -- The signing secret, sealed with the server key (it must be readable to sign).
    secret_sealed TEXT NOT NULL,
    is_active INTEGER NOT NULL DEFAULT 1,
    created_by INTEGER REFERENCES users(id),
    created_at TEXT NOT NULL,
    deactivated_at TEXT
  );
  CREATE INDEX webhooks_org ON webhooks(org_id);

  CREATE TABLE webhook_deliveries (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES organizations(id),
    webhook_id INTEGER NOT NULL REFERENCES webhooks(id),
    event TEXT NOT NULL,
    payload TEXT NOT NULL,
    status TEXT NOT NULL,
    status_code INTEGER,
    error TEXT,
    duration_ms INTEGER,
    created_at TEXT NOT NULL
  );
  CREATE INDEX webhook_deliveries_hook ON webhook_deliveries(webhook_id, id);
  CREATE INDEX webhook_deliveries_org ON webhook_deliveries(org_id, created_at);

  -- What partners did through API keys and what was delivered to their webhooks.
  CREATE TABLE integration_activity (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES organizations(id),
    api_key_id INTEGER REFERENCES api_keys(id),
    webhook_id INTEGER REFERENCES webhooks(id),
    action TEXT NOT NULL,
    resource_type TEXT NOT NULL,
    resource_id TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX integration_activity_org ON integration_activity(org_id, id);

  CREATE TABLE audit_logs (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES organizations(id),
    actor_user_id INTEGER REFERENCES users(id),
    actor_role TEXT,
    action TEXT NOT NULL,
    resource_type TEXT NOT NULL,
    resource_id TEXT,
    details TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX audit_logs_org ON audit_logs(org_id, id);

  -- One row per app installation (device_id); it follows the user signed in on it.
  CREATE TABLE push_device_tokens (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES organizations(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    device_id TEXT NOT NULL UNIQUE,
    fcm_token TEXT NOT NULL,
    platform TEXT NOT NULL,
    is_active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX push_device_tokens_user ON push_device_tokens(user_id);
  CREATE INDEX push_device_tokens_token ON push_device_tokens(fcm_token);

  CREATE TABLE push_events (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES organizations(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    type TEXT NOT NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    data TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX push_events_user ON push_events(user_id, id);

  CREATE TABLE push_deliveries (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES push_events(id),
    device_token_id INTEGER NOT NULL REFERENCES push_device_tokens(id),
    channel TEXT NOT NULL,
    status TEXT NOT NULL,
    error TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX push_deliveries_event ON push_deliveries(event_id);
  `;
