/*
 * Creates, lists, revokes and checks an organisation's API keys. A key is random text handed out
 * once; a later check hashes the presented text and looks for an active row with that hash.
 * Creating and revoking each write their audit entry inside the same transaction, so the change
 * and its record stand or fall together. Revoked keys stay in the list but no longer authenticate.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Database } from '../db/engine';

import { HttpError } from '../http';
import { type Static, Type } from '../payloads';
import { type ApiKeyRow, apiKeyQueries } from './api_key_queries';
import { type Actor, writeAudit } from './audit';
import { commaList, invalid } from './owner_input';

export const API_KEY_SCOPES = [
  'admin:read',
  'fleet:read',
  'trips:read',
  'parent:issue_session',
] as const;
export type ApiKeyScope = (typeof API_KEY_SCOPES)[number];
/**
 * Covers the 4 characters of "mvk_" plus the first 8 random ones, the only readable part of a key
 * that is stored.
 */
const KEY_PREFIX_LENGTH = 12;

/** A new key's name and its scopes, comma-separated. */
export const ApiKeyInput = Type.Object(
  { name: Type.String({ maxLength: 200 }), scopes: Type.String({ maxLength: 500 }) },
  { additionalProperties: false },
);

/**
 * Must stay deterministic: authenticateApiKey finds the row by equal hash, so another algorithm or
 * encoding would stop every stored key from matching.
 */
export function hashApiKey(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

function apiKeyJson(row: ApiKeyRow): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    key_prefix: row.key_prefix,
    scopes: row.scopes,
    is_active: row.is_active === 1,
    created_at: row.created_at,
    revoked_at: row.revoked_at,
    last_used_at: row.last_used_at,
  };
}

export async function listApiKeys(db: Database, orgId: number): Promise<Record<string, unknown>[]> {
  const rows = await apiKeyQueries(db).ofOrg.all(orgId);
  return rows.map(apiKeyJson);
}

export async function createApiKey(
  db: Database,
  actor: Actor,
  input: Static<typeof ApiKeyInput>,
  now: Date,
): Promise<Record<string, unknown>> {
  const name = input.name.trim();
  if (name === '') throw invalid('name', 'Name is required');
  // The schema's 200 characters count the raw text; this limit counts the trimmed name, so 78
  // letters padded with spaces to 90 still pass.
  if (name.length > 80) throw invalid('name', 'Name must be at most 80 characters');
  const scopes = commaList(input.scopes);
  if (scopes.length === 0) throw invalid('scopes', 'At least one scope is required');
  // One unknown scope rejects the whole request, and the message lists all the unknown ones.
  const unknown = scopes.filter((s) => !(API_KEY_SCOPES as readonly string[]).includes(s));
  if (unknown.length > 0) {
    throw invalid(
      'scopes',
      `Unknown scope: ${unknown.join(', ')}. Allowed: ${API_KEY_SCOPES.join(', ')}`,
    );
  }
  // 32 random bytes give 43 base64url characters without padding, so a full key has 47.
  const fullKey = `mvk_${randomBytes(32).toString('base64url')}`;
  const prefix = fullKey.slice(0, KEY_PREFIX_LENGTH);
  const row = await db.transaction(async () => {
    const created = (await apiKeyQueries(db).insert.get({
      org_id: actor.orgId,
      name,
      key_prefix: prefix,
      key_hash: hashApiKey(fullKey),
      scopes: scopes.join(','),
      created_by: actor.id,
      created_at: now.toISOString(),
    }))!;
    await writeAudit(
      db,
      actor,
      'api_key.created',
      'api_key',
      created.id,
      { name, scopes: created.scopes },
      now,
    );
    return created;
  });
  // The full key exists only in this answer; the database keeps its hash.
  return { ...apiKeyJson(row), api_key: fullKey };
}

export async function revokeApiKey(
  db: Database,
  actor: Actor,
  id: number,
  now: Date,
): Promise<Record<string, unknown>> {
  return db.transaction(async () => {
    const row = await apiKeyQueries(db).inOrg.get(id, actor.orgId);
    if (!row) throw new HttpError(404, 'API key not found');
    // Revoking again is harmless: the first revoked_at stays and no second audit entry is written.
    if (row.is_active !== 1) return apiKeyJson(row);
    const updated = (await apiKeyQueries(db).revoke.get(now.toISOString(), id))!;
    await writeAudit(db, actor, 'api_key.revoked', 'api_key', id, { name: row.name }, now);
    return apiKeyJson(updated);
  });
}

/** The organisation and scopes of an active key, or null. Marks the key as used. */
export async function authenticateApiKey(
  db: Database,
  key: string,
  now: Date,
): Promise<{ id: number; orgId: number; scopes: string[] } | null> {
  const keys = apiKeyQueries(db);
  const row = await keys.activeByHash.get(hashApiKey(key));
  // Unknown and revoked keys look the same to the caller.
  if (!row) return null;
  await keys.markUsed.run(now.toISOString(), row.id);
  return { id: row.id, orgId: row.org_id, scopes: row.scopes.split(',') };
}
