import { preparedOnce } from '../db/prepared';

/**
 * The pair each refresh token was just exchanged for, sealed (it holds live tokens), for the
 * grace window in which the same client may repeat the exchange on any instance.
 */
export const rotationQueries = preparedOnce((db) => ({
  insert: db.prepare<
    [{ token_hash: string; client: string; pair_sealed: string; valid_until: string }]
  >(
    `INSERT INTO refresh_rotations (token_hash, client, pair_sealed, valid_until)
     VALUES (@token_hash, @client, @pair_sealed, @valid_until)
     ON CONFLICT (token_hash) DO NOTHING`,
  ),
  current: db.prepare<[string, string], { client: string; pair_sealed: string }>(
    'SELECT client, pair_sealed FROM refresh_rotations WHERE token_hash = ? AND valid_until > ?',
  ),
  forget: db.prepare<[string]>('DELETE FROM refresh_rotations WHERE token_hash = ?'),
  deleteExpired: db.prepare<[string]>('DELETE FROM refresh_rotations WHERE valid_until <= ?'),
}));
