import { mayDo, roleGroup, type AdminAction } from './role_permissions';

/** A decoded JSON value as the server sends it. */
type Json = unknown;

/** Thrown when a profile object cannot be turned into a user. */
export class UserDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserDecodeError';
  }
}

/** A JSON value in text form: texts as they are, numbers by their digits. */
export function jsonValueToText(value: Json): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return JSON.stringify(value) ?? String(value);
}

/** The first of `keys` whose value is present and not null, in text form. */
function readText(json: Record<string, Json>, ...keys: string[]): string | null {
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return jsonValueToText(value);
  }
  return null;
}

export interface UserModelFields {
  id: string;
  name: string;
  phone: string;
  employeeId: string | null;
  orgName: string | null;
  orgCode: string | null;
  licenseNumber: string | null;
  profileImageUrl: string | null;
  vehicleAssigned: string | null;
  role: string;
  isActive: boolean;
}

/** The signed-in user as the server describes them. Immutable. */
export class UserModel implements UserModelFields {
  readonly id: string;
  readonly name: string;
  readonly phone: string;
  readonly employeeId: string | null;
  readonly orgName: string | null;
  readonly orgCode: string | null;
  readonly licenseNumber: string | null;
  readonly profileImageUrl: string | null;
  readonly vehicleAssigned: string | null;
  readonly role: string;
  readonly isActive: boolean;

  constructor(fields: UserModelFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.phone = fields.phone;
    this.employeeId = fields.employeeId;
    this.orgName = fields.orgName;
    this.orgCode = fields.orgCode;
    this.licenseNumber = fields.licenseNumber;
    this.profileImageUrl = fields.profileImageUrl;
    this.vehicleAssigned = fields.vehicleAssigned;
    this.role = fields.role;
    this.isActive = fields.isActive;
    Object.freeze(this);
  }

  /**
   * Decodes a profile object. Fails with `UserDecodeError` when the value is
   * not an object or "is_active" is present with a kind other than boolean.
   */
  static fromJson(json: Json): UserModel {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new UserDecodeError('Profile is not a JSON object.');
    }
    const record = json as Record<string, Json>;
    const active = record.is_active;
    if (active !== undefined && active !== null && typeof active !== 'boolean') {
      throw new UserDecodeError(`"is_active" must be a boolean, got ${typeof active}.`);
    }
    return new UserModel({
      id: readText(record, 'id') ?? '',
      name: readText(record, 'name') ?? '',
      phone: readText(record, 'phone', 'mobile') ?? '',
      employeeId: readText(record, 'employee_id'),
      orgName: readText(record, 'org_name', 'organization_name'),
      orgCode: readText(record, 'org_code', 'organization_code'),
      licenseNumber: readText(record, 'license_number'),
      profileImageUrl: readText(record, 'profile_image_url'),
      vehicleAssigned: readText(record, 'vehicle_assigned'),
      role: readText(record, 'role') ?? 'driver',
      isActive: typeof active === 'boolean' ? active : true,
    });
  }

  toJson(): Record<string, string | boolean | null> {
    return {
      id: this.id,
      name: this.name,
      phone: this.phone,
      mobile: this.phone,
      employee_id: this.employeeId,
      org_name: this.orgName,
      org_code: this.orgCode,
      license_number: this.licenseNumber,
      profile_image_url: this.profileImageUrl,
      vehicle_assigned: this.vehicleAssigned,
      role: this.role,
      is_active: this.isActive,
    };
  }

  get isDriver(): boolean {
    return this.role === 'driver';
  }

  get isAssistantRole(): boolean {
    return roleGroup(this.role) === 'assistant';
  }

  get isSuperAdmin(): boolean {
    return this.role === 'super_admin';
  }

  /** Whether this user may do `action` (the table the backend checks too). */
  may(action: AdminAction): boolean {
    return mayDo(this.role, action);
  }
}

/**
 * Where a signed-in user lands: every role but "driver" on the admin dashboard, a driver
 * (and a session without a profile, which counts as one) on `driverRoute`.
 */
export function landingRoute<D extends string>(
  user: { readonly role: string } | null,
  driverRoute: D,
): D | '/admin-access' {
  return landsOnAdminDashboard(user) ? '/admin-access' : driverRoute;
}

/** True for a signed-in user whose role is not "driver": the ones who may read the dashboard. */
export function landsOnAdminDashboard(user: { readonly role: string } | null): boolean {
  return user !== null && mayDo(user.role, 'viewDashboard');
}
