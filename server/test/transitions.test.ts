/*
 * Checks the state machines as data first, then through checkMove. Every action is tried against
 * each state of its machine, so a state added later without a decision fails here. The trip and
 * stop machines must also list the same states as the status constants.
 */
import {
  ATTENDANCE_MACHINE,
  type Machine,
  RIDER_MACHINE,
  STOP_MACHINE,
  TRIP_MACHINE,
  checkMove,
} from '../src/transitions';
import { STOP_STATUSES, TRIP_STATUSES } from '../src/trips/statuses';

/**
 * The machines have different state and action types; the casts give them one type for the shared
 * loop.
 */
const MACHINES: [string, Machine<string, string, never>][] = [
  ['trip', TRIP_MACHINE as unknown as Machine<string, string, never>],
  ['stop', STOP_MACHINE as unknown as Machine<string, string, never>],
  ['rider', RIDER_MACHINE as unknown as Machine<string, string, never>],
  ['attendance', ATTENDANCE_MACHINE as unknown as Machine<string, string, never>],
];

describe('state machines', () => {
  // A state without a refusal would fall back to a reason nobody wrote.
  it.each(MACHINES)('%s: every action either starts from a state or refuses it', (_, machine) => {
    const gaps: string[] = [];
    for (const [action, move] of Object.entries(machine.moves)) {
      for (const state of machine.states) {
        const allowed = move.from.includes(state);
        const refused = move.refused[state] !== undefined;
        // Equal means a gap or a contradiction: the state is neither accepted nor refused, or it
        // is both.
        if (allowed === refused) gaps.push(`${action} from ${state}`);
      }
      // A move may have no target, but a named one must be a state of the machine.
      if (move.to !== undefined && !machine.states.includes(move.to)) gaps.push(`${action} to`);
    }
    expect(gaps).toEqual([]);
  });

  it('knows exactly the stored trip and stop states', () => {
    // Copies are sorted, so the shared arrays keep their order.
    expect([...TRIP_MACHINE.states].sort()).toEqual([...TRIP_STATUSES].sort());
    expect([...STOP_MACHINE.states].sort()).toEqual([...STOP_STATUSES].sort());
  });

  it('throws the refusal of the state, with its subject in the reason', () => {
    expect(() => checkMove(TRIP_MACHINE, 'mark', 'scheduled', 'riders')).toThrow(
      expect.objectContaining({ status: 400, detail: 'Start the trip before updating riders' }),
    );
    expect(() => checkMove(RIDER_MACHINE, 'dropoff', 'waiting', 'Asha')).toThrow(
      expect.objectContaining({ status: 409, detail: 'Asha has not been picked up' }),
    );
    expect(() => checkMove(STOP_MACHINE, 'depart', 'arrived', 'Depot')).not.toThrow();
  });
});
