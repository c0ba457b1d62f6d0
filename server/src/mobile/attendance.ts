/*
 * Records crew members punching in and out of a duty day. Both routes first reduce the stored rows
 * to one attendance state through dutyOf, let checkMove accept or refuse the move from that state,
 * and only then write. An open duty is a row without a punch-out time, and punching in can close
 * one left from an earlier day before it opens the next.
 */
import { CREW_ROLES, authGuard, requireRoles } from '../auth/guard';
import type { ServerContext } from '../context';
import { ok } from '../http';
import { type Answer, Latitude, Longitude, Nullable, type RoutePlugin, Type } from '../payloads';
import { ATTENDANCE_MACHINE, type AttendanceState, checkMove } from '../transitions';
import { localDate } from '../trips/daily';
import { type OpenAttendanceRow, attendanceQueries } from './attendance_queries';
import { idempotent } from './idempotency';

/** Where the punch was made, when the phone knew. */
const PunchBody = Type.Object({ lat: Type.Optional(Latitude), lng: Type.Optional(Longitude) });

/**
 * In the answer to a punch-in punch_out_at is null, because the duty has just been opened.
 */
export const Punch = Type.Object({
  id: Type.Integer(),
  punch_in_at: Type.String(),
  punch_out_at: Nullable(Type.String()),
});

/** "/api/mobile/attendance/...": punching in and out of the duty day. */
export function attendanceRoutes(ctx: ServerContext): RoutePlugin {
  return async (app) => {
    const crewOnly = [authGuard(ctx), requireRoles(...CREW_ROLES)];
    const attendance = attendanceQueries(ctx.db);
    // A punch sent again after a lost answer gets its first answer, not a refusal.
    const resendable = idempotent(ctx);

    // The open row is looked for on any date and takes precedence. A row opened yesterday gives
    // 'open_from_earlier_day'; with no open row, a closed one from today gives 'off_duty', and
    // none at all today gives 'not_punched_in'.
    const dutyOf = async (
      userId: number,
      today: string,
    ): Promise<[AttendanceState, OpenAttendanceRow | null]> => {
      const open = (await attendance.openOf.get(userId)) ?? null;
      if (open) return [open.work_date === today ? 'on_duty' : 'open_from_earlier_day', open];
      return [
        (await attendance.anyOnDate.get(userId, today)) ? 'off_duty' : 'not_punched_in',
        null,
      ];
    };

    app.post(
      '/punch-in',
      { onRequest: crewOnly, ...resendable, schema: { body: PunchBody } },
      async (request): Promise<Answer<typeof Punch>> => {
        const user = request.user;
        const now = ctx.now();
        const [state, open] = await dutyOf(user.id, localDate(now));
        checkMove(ATTENDANCE_MACHINE, 'punch_in', state, null);
        // Closing the old duty and opening the new one succeed or fail together, so a failed
        // insert does not leave the old duty closed.
        const id = await ctx.db.transaction(async () => {
          // The old duty ends at the instant the new one starts. Its punch-out position stays
          // null, as the position sent belongs to the new punch-in.
          if (open) {
            await attendance.punchOut.run({
              id: open.id,
              punch_out_at: now.toISOString(),
              punch_out_lat: null,
              punch_out_lng: null,
            });
          }
          return Number(
            (
              await attendance.punchIn.run({
                org_id: user.orgId,
                user_id: user.id,
                work_date: localDate(now),
                punch_in_at: now.toISOString(),
                punch_in_lat: request.body?.lat ?? null,
                punch_in_lng: request.body?.lng ?? null,
              })
            ).lastInsertRowid,
          );
        });
        return ok({ id, punch_in_at: now.toISOString(), punch_out_at: null }, 'Punched in');
      },
    );

    app.post(
      '/punch-out',
      { onRequest: crewOnly, ...resendable, schema: { body: PunchBody } },
      async (request): Promise<Answer<typeof Punch>> => {
        const user = request.user;
        const now = ctx.now().toISOString();
        const [state, open] = await dutyOf(user.id, localDate(ctx.now()));
        checkMove(ATTENDANCE_MACHINE, 'punch_out', state, null);
        // checkMove sees only the state name, so the compiler cannot know that a row exists; this
        // narrows the type and stops loudly if the state table ever allows the move without one.
        if (!open) throw new Error('punch-out allowed without an open duty');
        await attendance.punchOut.run({
          id: open.id,
          punch_out_at: now,
          punch_out_lat: request.body?.lat ?? null,
          punch_out_lng: request.body?.lng ?? null,
        });
        return ok({ id: open.id, punch_in_at: open.punch_in_at, punch_out_at: now }, 'Punched out');
      },
    );
  };
}
