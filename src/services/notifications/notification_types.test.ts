/*
 * Checks the four lookups together on one table, because each walks its own rule list and stops at
 * the first match. For 'sos_admin_reply' the priority list meets 'sos' first and gives 3, while
 * label, route and title meet 'admin_reply' first, so reordering one list changes one column.
 */
import {
  _titleForNotificationType,
  labelForType,
  priorityForType,
  routeForType,
} from './notification_types';

describe('type classification', () => {
  // The upper-case row covers the lower-casing, and 'battery_health' matches no title rule, so it
  // takes the default title.
  it.each([
    // type, priority, label, route, default title
    ['sos_alert', 3, 'SOS', '/admin-access', 'SOS alert'],
    ['trip_message', 2, 'Message', '/admin-message', 'Trip update'],
    ['issue_update', 1, 'Issue', null, 'Issue update'],
    ['admin_reply', 2, 'Admin reply', '/admin-message', 'Admin replied'],
    ['sos_admin_reply', 3, 'Admin reply', '/admin-message', 'Admin replied'],
    ['driver_message', 2, 'Message', '/admin-message', 'Movira update'],
    ['GPS_HEALTH', 1, 'GPS health', '/app-health', 'GPS update'],
    ['battery_health', 1, 'GPS health', '/app-health', 'Movira update'],
    ['geo_alert', 2, 'Alert', '/admin-access', 'Movira update'],
    ['trip_assigned', 1, 'Trip', '/home', 'Trip update'],
    ['update', 0, 'Update', null, 'Movira update'],
    [null, 0, 'Update', null, 'Movira update'],
  ])('%s: priority %i, label %s, route %s, title %s', (type, priority, label, route, title) => {
    expect(priorityForType(type)).toBe(priority);
    expect(labelForType(type)).toBe(label);
    expect(routeForType(type)).toBe(route);
    expect(_titleForNotificationType(type)).toBe(title);
  });
});
