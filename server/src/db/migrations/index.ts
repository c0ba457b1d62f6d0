import { ADMIN_TABLES } from './admin_tables';
import { CORE_TABLES } from './core_tables';
import { DEVICE_OWNERS } from './device_owners';
import { IDEMPOTENCY_KEYS } from './idempotency_keys';
import { SHARED_STATE } from './shared_state';
import { MAP_TABLES } from './map_tables';
import { SIGN_IN_GUARDS } from './sign_in_guards';
import { STATUS_CHECKS } from './status_checks';
import { TRIP_FIGURES } from './trip_figures';

/**
 * Each list is applied in order, once per entry; the database remembers per list how many ran.
 * Never edit an entry that has shipped: append a new one.
 */
export const MIGRATIONS: { name: string; steps: string[] }[] = [
  { name: 'core', steps: [CORE_TABLES, STATUS_CHECKS, SIGN_IN_GUARDS, IDEMPOTENCY_KEYS] },
  { name: 'admin', steps: [ADMIN_TABLES, DEVICE_OWNERS] },
  { name: 'limits', steps: [TRIP_FIGURES] },
  { name: 'shared', steps: [SHARED_STATE] },
  { name: 'maps', steps: [MAP_TABLES] },
];
