/*
 * Pins down how a profile object becomes a user, how it is written back, and where each role
 * leads. Users are built through fromJson from small objects, so the role cases also depend on its
 * defaults. Nothing is mocked here, so the role results come from the real permission table behind
 * the model.
 */
import { UserModel, UserDecodeError, landingRoute, landsOnAdminDashboard } from './user_model';

describe('UserModel.fromJson', () => {
  it.each<[string, Record<string, unknown>, Partial<UserModel>]>([
    ['fills phone from "mobile"', { mobile: '9876543210' }, { phone: '9876543210' }],
    ['keeps an empty "phone" over "mobile"', { phone: '', mobile: '9876543210' }, { phone: '' }],
    ['treats a null "phone" as absent', { phone: null, mobile: '98' }, { phone: '98' }],
    ['turns a numeric id into its digits', { id: 42 }, { id: '42' }],
    [
      'defaults everything',
      {},
      {
        id: '',
        name: '',
        phone: '',
        role: 'driver',
        isActive: true,
        employeeId: null,
        orgName: null,
      },
    ],
    [
      'reads the alternative organisation keys',
      { organization_name: 'Acme', organization_code: 'ACME' },
      { orgName: 'Acme', orgCode: 'ACME' },
    ],
    [
      'prefers the short organisation keys',
      { org_name: 'A', organization_name: 'B', org_code: 'X', organization_code: 'Y' },
      { orgName: 'A', orgCode: 'X' },
    ],
    ['null "is_active" is true', { is_active: null }, { isActive: true }],
    ['false "is_active" stays false', { is_active: false }, { isActive: false }],
    [
      'reads the optional texts',
      {
        employee_id: 7,
        license_number: 'DL-1',
        profile_image_url: 'https://x/p.png',
        vehicle_assigned: 'KA01',
      },
      {
        employeeId: '7',
        licenseNumber: 'DL-1',
        profileImageUrl: 'https://x/p.png',
        vehicleAssigned: 'KA01',
      },
    ],
  ])('%s', (_name, json, expected) => {
    // toMatchObject compares only the fields a row names, so each row can state the one rule it is
    // about. A listed null must really be null.
    expect(UserModel.fromJson(json)).toMatchObject(expected);
  });

  // The null and list rows matter because typeof gives "object" for both, so a plain typeof test
  // would let them through.
  it.each([
    ['a text "is_active"', { is_active: 'true' }],
    ['a numeric "is_active"', { is_active: 1 }],
    ['a list', []],
    ['null', null],
    ['a text', 'user'],
  ])('refuses %s', (_name, json) => {
    expect(() => UserModel.fromJson(json)).toThrow(UserDecodeError);
  });

  // The "Driver" row shows that roles match by exact case, and the "admin" row that an admin is
  // neither a super admin nor an assistant.
  it.each<[string, boolean, boolean, boolean]>([
    ['driver', true, false, false],
    ['Driver', false, false, false],
    ['admin', false, false, false],
    ['super_admin', false, false, true],
    ['assistant', false, true, false],
    ['trip_assistant', false, true, false],
    ['conductor', false, true, false],
    ['attendant', false, true, false],
  ])('role %s: driver %p, assistant %p, super admin %p', (role, driver, assistant, superAdmin) => {
    const user = UserModel.fromJson({ role });
    expect([user.isDriver, user.isAssistantRole, user.isSuperAdmin]).toEqual([
      driver,
      assistant,
      superAdmin,
    ]);
  });

  it('writes both phone keys and nulls for absent fields, in order, and reads its own form back', () => {
    // Only "mobile" is given, so the checks below prove that one stored phone fills both keys on
    // output.
    const user = UserModel.fromJson({ id: 1, name: 'Asha', mobile: '98', role: 'conductor' });
    const json = user.toJson();
    // Object.keys follows insertion order and toEqual compares arrays by position, so reordering
    // the keys in toJson fails here.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'phone',
      'mobile',
      'employee_id',
      'org_name',
      'org_code',
      'license_number',
      'profile_image_url',
      'vehicle_assigned',
      'role',
      'is_active',
    ]);
    expect(json).toMatchObject({ phone: '98', mobile: '98', employee_id: null, is_active: true });
    // The round trip holds because the id 1 is already the text "1" and the written nulls are read
    // as absent.
    expect(UserModel.fromJson(json)).toEqual(user);
  });
});

describe('UserModel roles and the dashboard', () => {
  // The "assistant" row keeps the two permissions apart: it opens the dashboard but may not assign
  // a trip.
  it.each<[string, boolean, boolean]>([
    ['driver', false, false],
    ['assistant', true, false],
    ['admin', true, true],
    ['super_admin', true, true],
  ])('role %s: lands on the dashboard %p, may assign %p', (role, dashboard, assign) => {
    const user = UserModel.fromJson({ role });
    expect([landsOnAdminDashboard(user), user.may('assignTrip')]).toEqual([dashboard, assign]);
  });

  it('sends a session without a profile to the driver screens', () => {
    expect(landsOnAdminDashboard(null)).toBe(false);
    // The route passed in must come back unchanged, since a null user is treated as a driver.
    expect(landingRoute(null, '/home')).toBe('/home');
  });
});
