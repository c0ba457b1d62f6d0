// The four state machines of a duty day as data: for each action the states it may start
// from, the state it leads to and, for every other state, the refusal. Handlers load the
// record, call `checkMove`, write and publish.
//
// The app shows one fixed "already updated, refresh" text for every 409 and its own reason for a
// 400. Moves already made are 409; moves the app's screens offer too early (marks before the
// start, a punch-out without any punch-in today) are 400 so the person reads why.
import { HttpError } from './http';
import type { StopStatus, TripStatus } from './trips/statuses';

export interface Refusal<Subject> {
  status: 400 | 409;
  reason: string | ((subject: Subject) => string);
}

export interface Move<State extends string, Subject> {
  from: readonly State[];
  /** The state the move leads to; absent for moves that only require a state. */
  to?: State;
  refused: { [S in State]?: Refusal<Subject> };
}

export type Machine<State extends string, Action extends string, Subject> = {
  states: readonly State[];
  moves: Record<Action, Move<State, Subject>>;
};

/** Throws the table's refusal unless `action` may start from `state`. */
export function checkMove<State extends string, Action extends string, Subject>(
  machine: Machine<State, Action, Subject>,
  action: Action,
  state: State,
  subject: Subject,
): void {
  const move = machine.moves[action];
  if (move.from.includes(state)) return;
  const refusal = move.refused[state];
  if (!refusal) throw new HttpError(409, 'This change is not possible now');
  throw new HttpError(
    refusal.status,
    typeof refusal.reason === 'function' ? refusal.reason(subject) : refusal.reason,
  );
}

const ended = { status: 409, reason: 'Trip already ended' } as const;
const alreadyStarted = { status: 409, reason: 'Trip already started' } as const;
const marksEnded = { status: 409, reason: 'This trip has already ended' } as const;
const startFirst = {
  status: 400,
  reason: (what: string) => `Start the trip before updating ${what}`,
} as const;

/** Subject: what is being updated ("stops", "riders"), for the mark refusals. */
export const TRIP_MACHINE: Machine<TripStatus, 'start' | 'end' | 'mark' | 'upload_points', string> =
  {
    states: ['scheduled', 'in_progress', 'paused', 'completed', 'cancelled'],
    moves: {
      start: {
        from: ['scheduled'],
        to: 'in_progress',
        refused: {
          in_progress: alreadyStarted,
          paused: alreadyStarted,
          completed: ended,
          cancelled: ended,
        },
      },
      end: {
        from: ['in_progress', 'paused'],
        to: 'completed',
        refused: {
          scheduled: { status: 409, reason: 'Trip has not started yet' },
          completed: ended,
          cancelled: ended,
        },
      },
      // Stops and riders are marked while the trip runs.
      mark: {
        from: ['in_progress'],
        refused: {
          scheduled: startFirst,
          paused: { status: 409, reason: 'This trip is paused' },
          completed: marksEnded,
          cancelled: marksEnded,
        },
      },
      // Points recorded while it ran may arrive after the end (a phone drains its queue later).
      upload_points: {
        from: ['in_progress', 'paused', 'completed', 'cancelled'],
        refused: { scheduled: { status: 409, reason: 'Trip has not started yet' } },
      },
    },
  };

const departed = { status: 409, reason: 'This stop was already departed' } as const;

export const STOP_MACHINE: Machine<StopStatus, 'arrive' | 'depart', string> = {
  states: ['pending', 'arrived', 'completed'],
  moves: {
    arrive: {
      from: ['pending'],
      to: 'arrived',
      refused: {
        arrived: { status: 409, reason: 'Already arrived at this stop' },
        completed: departed,
      },
    },
    depart: {
      from: ['arrived'],
      to: 'completed',
      refused: {
        pending: { status: 409, reason: 'Arrive at this stop before departing' },
        completed: departed,
      },
    },
  },
};

/** A rider's place in the trip, from the pickup and drop-off marks. */
export type RiderState = 'waiting' | 'on_board' | 'dropped';

const pickedUp = {
  status: 409,
  reason: (name: string) => `${name} was already picked up`,
} as const;

/** Subject: the rider's display name. */
export const RIDER_MACHINE: Machine<RiderState, 'pickup' | 'dropoff', string> = {
  states: ['waiting', 'on_board', 'dropped'],
  moves: {
    pickup: {
      from: ['waiting'],
      to: 'on_board',
      refused: { on_board: pickedUp, dropped: pickedUp },
    },
    dropoff: {
      from: ['on_board'],
      to: 'dropped',
      refused: {
        waiting: { status: 409, reason: (name) => `${name} has not been picked up` },
        dropped: { status: 409, reason: (name) => `${name} was already dropped` },
      },
    },
  },
};

/**
 * A person's duty as seen at a punch: no record today, on duty (open record from today), off
 * duty (punched out today) or a duty left open on an earlier day.
 */
export type AttendanceState = 'not_punched_in' | 'on_duty' | 'off_duty' | 'open_from_earlier_day';

export const ATTENDANCE_MACHINE: Machine<AttendanceState, 'punch_in' | 'punch_out', null> = {
  states: ['not_punched_in', 'on_duty', 'off_duty', 'open_from_earlier_day'],
  moves: {
    // A duty left open on an earlier day must not block today's punch-in: it is closed first.
    punch_in: {
      from: ['not_punched_in', 'off_duty', 'open_from_earlier_day'],
      to: 'on_duty',
      refused: { on_duty: { status: 409, reason: 'Already punched in; punch out first' } },
    },
    punch_out: {
      from: ['on_duty', 'open_from_earlier_day'],
      to: 'off_duty',
      refused: {
        off_duty: { status: 409, reason: 'Already punched out; punch in first' },
        not_punched_in: { status: 400, reason: 'Not punched in yet today; punch in first' },
      },
    },
  },
};
