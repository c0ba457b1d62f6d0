import { preparedOnce } from '../db/prepared';

export interface TicketRow {
  user_id: number;
  org_id: number;
  family_id: string | null;
  expires_at: string;
}

/** Single-use event-stream tickets, in the database so any instance may open the stream. */
export const ticketQueries = preparedOnce((db) => ({
  insert: db.prepare<
    [
      {
        ticket_hash: string;
        user_id: number;
        org_id: number;
        family_id: string | null;
        expires_at: string;
      },
    ]
  >(
    `INSERT INTO stream_tickets (ticket_hash, user_id, org_id, family_id, expires_at)
     VALUES (@ticket_hash, @user_id, @org_id, @family_id, @expires_at)`,
  ),
  /** Takes the ticket: whichever instance deletes it first opens the stream. */
  take: db.prepare<[string], TicketRow>(
    `DELETE FROM stream_tickets WHERE ticket_hash = ?
     RETURNING user_id, org_id, family_id, expires_at`,
  ),
  deleteExpired: db.prepare<[string]>('DELETE FROM stream_tickets WHERE expires_at <= ?'),
  /** Keeps the user's newest `keep` tickets. */
  keepNewest: db.prepare<[{ user: number; keep: number }]>(
    `DELETE FROM stream_tickets WHERE user_id = @user AND id NOT IN (
       SELECT id FROM stream_tickets WHERE user_id = @user ORDER BY id DESC LIMIT @keep)`,
  ),
}));
