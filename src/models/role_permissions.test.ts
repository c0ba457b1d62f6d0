import { ADMIN_ACTIONS, mayDo, roleGroup, type AdminAction } from './role_permissions';

// The decided table, written out: a change to who may do what has to change this too.
const VIEW_ONLY: AdminAction[] = ['viewDashboard'];
const OFFICE: AdminAction[] = ['viewDashboard', 'assignTrip', 'handleAlerts', 'viewSignInLockouts'];

describe('mayDo', () => {
  it.each<[string | null, AdminAction[]]>([
    ['driver', []],
    ['assistant', VIEW_ONLY],
    ['trip_assistant', VIEW_ONLY],
    ['conductor', VIEW_ONLY],
    ['attendant', VIEW_ONLY],
    ['admin', OFFICE],
    ['operator', OFFICE],
    ['super_admin', [...OFFICE, 'manageIntegrations']],
    // Unknown role texts, also a known one in other letters, are not drivers: reading only.
    ['dispatcher', VIEW_ONLY],
    ['Admin', VIEW_ONLY],
    ['', VIEW_ONLY],
    [null, []],
  ])('role %p may do %p', (role, allowed) => {
    expect(ADMIN_ACTIONS.filter((action) => mayDo(role, action))).toEqual(allowed);
  });

  it('groups the role names exactly, case and all', () => {
    expect(['driver', 'Driver', 'conductor', 'operator', 'super_admin'].map(roleGroup)).toEqual([
      'driver',
      'other',
      'assistant',
      'admin',
      'owner',
    ]);
  });
});
