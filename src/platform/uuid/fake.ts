/*
 * Builds a predictable UUID source whose issued list is both its record and its counter.
 */
import type { UuidGenerator } from './types';

/** Counting UUIDs for tests: 00000000-0000-4000-8000-000000000001, …02, … */
export function fakeUuidGenerator(): UuidGenerator & { readonly issued: string[] } {
  const issued: string[] = [];
  const next = () => {
    // With nine already issued, the next one ends in 000000000010.
    const id = `00000000-0000-4000-8000-${String(issued.length + 1).padStart(12, '0')}`;
    issued.push(id);
    return id;
  };
  return Object.assign(next, { issued });
}
