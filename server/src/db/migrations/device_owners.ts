// Second "admin" migration: a device registration belongs to the organisation and user that
// made it, so the installation id alone no longer names one row another caller could take over.
export const DEVICE_OWNERS = `
  CREATE TABLE push_device_tokens_owned (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES organizations(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    device_id TEXT NOT NULL,
    fcm_token TEXT NOT NULL,
    platform TEXT NOT NULL,
    is_active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (org_id, user_id, device_id)
  );
  INSERT INTO push_device_tokens_owned SELECT * FROM push_device_tokens;
  DROP TABLE push_device_tokens;
  ALTER TABLE push_device_tokens_owned RENAME TO push_device_tokens;
  CREATE INDEX push_device_tokens_user ON push_device_tokens(user_id);
  CREATE INDEX push_device_tokens_token ON push_device_tokens(fcm_token);
  CREATE INDEX push_device_tokens_device ON push_device_tokens(device_id);
  `;
