// Third core migration: every wrong code entered, per number and client network, and the
// lockouts they caused (client_network NULL: the whole number), which staff can list.
export const SIGN_IN_GUARDS = `
  CREATE TABLE otp_failures (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    client_network TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX otp_failures_user ON otp_failures(user_id, created_at);

  CREATE TABLE sign_in_lockouts (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES organizations(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    client_network TEXT,
    wrong_codes INTEGER NOT NULL,
    locked_until TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX sign_in_lockouts_user ON sign_in_lockouts(user_id, created_at);
  CREATE INDEX sign_in_lockouts_org ON sign_in_lockouts(org_id, created_at);
  `;
