import { mayDo } from '../models/role_permissions';
import { jsonValueToText } from '../models/user_model';
import { ApiException, apiPath, type ApiService, type JsonObject } from './api_service';
import { adminErrorText } from './error_texts';

/** A map as the dashboard reads it: loosely typed JSON with text keys. */
export type JsonMap = Record<string, unknown>;

const isMap = (value: unknown): value is JsonMap =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export type AdminTripType = 'general' | 'morning' | 'afternoon';

export interface AssignTripInput {
  driverId: number;
  vehicleId: number;
  /** Absent when no route was chosen. */
  routeId?: number | null;
  tripType: string;
  tripDate: string;
}

/** One operation per administration endpoint; no state, no cache, no retries. */
export class AdminService {
  constructor(private readonly api: ApiService) {}

  fetchOperationsSummary(): Promise<JsonObject> {
    return this.api.get('/api/admin/operations/summary');
  }

  fetchLiveTrips(): Promise<JsonMap[]> {
    return this._fetchList('/api/admin/trips/live');
  }

  fetchDrivers(): Promise<JsonMap[]> {
    return this._fetchList('/api/admin/drivers');
  }

  fetchVehicles(): Promise<JsonMap[]> {
    return this._fetchList('/api/admin/vehicles');
  }

  fetchRoutes(): Promise<JsonMap[]> {
    return this._fetchList('/api/admin/routes');
  }

  fetchApiKeys(): Promise<JsonMap[]> {
    return this._fetchList('/api/admin/api-keys');
  }

  fetchIntegrationActivity(): Promise<JsonObject> {
    return this.api.get('/api/admin/integrations/activity?limit=10');
  }

  fetchWebhooks(): Promise<JsonMap[]> {
    return this._fetchList('/api/admin/webhooks');
  }

  fetchAuditLogs(): Promise<JsonMap[]> {
    return this._fetchList('/api/admin/audit-logs?limit=15');
  }

  /** The answer's `api_key` is the full key; it is never kept anywhere. */
  createApiKey(name: string, scopes: string): Promise<JsonObject> {
    return this.api.post('/api/admin/api-keys', { name, scopes });
  }

  async revokeApiKey(id: number): Promise<void> {
    await this.api.delete(apiPath`/api/admin/api-keys/${id}`);
  }

  createWebhook(
    url: string,
    events: string,
    description: string,
    secret: string,
  ): Promise<JsonObject> {
    const body: Record<string, string> = { url, events };
    if (description.trim() !== '') body.description = description.trim();
    if (secret.trim() !== '') body.secret = secret.trim();
    return this.api.post('/api/admin/webhooks', body);
  }

  testWebhook(id: number): Promise<JsonObject> {
    return this.api.post(apiPath`/api/admin/webhooks/${id}/test`, {});
  }

  async deactivateWebhook(id: number): Promise<void> {
    await this.api.delete(apiPath`/api/admin/webhooks/${id}`);
  }

  assignTrip({
    driverId,
    vehicleId,
    routeId,
    tripType,
    tripDate,
  }: AssignTripInput): Promise<JsonObject> {
    const body: Record<string, string | number> = { driver_id: driverId, vehicle_id: vehicleId };
    if (routeId !== undefined && routeId !== null) body.route_id = routeId;
    body.trip_type = tripType;
    body.trip_date = tripDate;
    return this.api.post('/api/admin/trips/assign', body);
  }

  /** The map elements of the answer's `items`, in order; anything else gives an empty list. */
  async _fetchList(path: string): Promise<JsonMap[]> {
    const answer = await this.api.get(path);
    const items = answer.items;
    if (!Array.isArray(items)) return [];
    return (items as unknown[]).filter(isMap).map((item) => ({ ...item }));
  }
}

/** Everything the dashboard shows, loaded in one go. Immutable. */
export class AdminSnapshot {
  constructor(
    readonly summary: JsonMap,
    readonly liveTrips: readonly JsonMap[],
    readonly drivers: readonly JsonMap[],
    readonly vehicles: readonly JsonMap[],
    readonly routes: readonly JsonMap[],
    readonly apiKeys: readonly JsonMap[],
    readonly integrationActivity: JsonMap,
    readonly webhooks: readonly JsonMap[],
    readonly auditLogs: readonly JsonMap[],
  ) {
    Object.freeze(this);
  }

  get health(): string {
    return _text(this.summary, 'health', 'ok');
  }

  get warnings(): string[] {
    const warnings = this.summary.warnings;
    return Array.isArray(warnings) ? warnings.map((warning) => textForm(warning)) : [];
  }

  get recentExternalEvents(): JsonMap[] {
    const events = this.integrationActivity.recent_external_events;
    return Array.isArray(events) ? events.filter(isMap) : [];
  }

  get activeWebhooks(): number {
    return this.webhooks.filter((webhook) => webhook.is_active === true).length;
  }

  get activeApiKeys(): number {
    return this.apiKeys.filter((key) => key.is_active === true).length;
  }

  summaryInt(key: string): number {
    return integerOf(this.summary[key]) ?? 0;
  }

  summaryValue(key: string): string {
    return _text(this.summary, key, '0');
  }
}

/** Whether the dashboard loads the four owner lists for this role. */
export function isOwnerRole(role: string | null | undefined): boolean {
  return mayDo(role, 'manageIntegrations');
}

/**
 * Loads one snapshot: every request is started before any is waited for (five for
 * administrators, nine for owners), then they are waited for in order; the first
 * failure fails the load and the answers after it are dropped.
 */
export async function _loadSnapshot(
  service: AdminService,
  role: string | null | undefined,
): Promise<AdminSnapshot> {
  const owner = isOwnerRole(role);
  const pending: Promise<unknown>[] = [
    service.fetchOperationsSummary(),
    service.fetchLiveTrips(),
    service.fetchDrivers(),
    service.fetchVehicles(),
    service.fetchRoutes(),
    owner ? service.fetchApiKeys() : Promise.resolve([]),
    owner ? service.fetchIntegrationActivity() : Promise.resolve({}),
    owner ? service.fetchWebhooks() : Promise.resolve([]),
    owner ? service.fetchAuditLogs() : Promise.resolve([]),
  ];
  // Failures of the requests after the first failed one are neither shown nor reported.
  for (const request of pending) request.catch(() => undefined);
  const results: unknown[] = [];
  for (const request of pending) results.push(await request);
  const [summary, liveTrips, drivers, vehicles, routes, apiKeys, activity, webhooks, auditLogs] =
    results as [
      JsonMap,
      JsonMap[],
      JsonMap[],
      JsonMap[],
      JsonMap[],
      JsonMap[],
      JsonMap,
      JsonMap[],
      JsonMap[],
    ];
  return new AdminSnapshot(
    summary,
    liveTrips,
    drivers,
    vehicles,
    routes,
    apiKeys,
    activity,
    webhooks,
    auditLogs,
  );
}

function textForm(value: unknown): string {
  return jsonValueToText(value as Parameters<typeof jsonValueToText>[0]);
}

/** An integer from a number (truncated) or from text holding one (blanks around ignored). */
function integerOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (value === undefined || value === null) return null;
  const text = textForm(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/** The text of `map[key]`; `fallback` when it is absent, null or empty. No trimming. */
export function _text(map: JsonMap | null | undefined, key: string, fallback = ''): string {
  const value = map?.[key];
  if (value === undefined || value === null) return fallback;
  const text = textForm(value);
  return text === '' ? fallback : text;
}

/** The record's `id` as an integer, or null when it has none usable. */
export function _id(map: JsonMap | null | undefined): number | null {
  return integerOf(map?.id);
}

/** The first usable id of a list, or null. */
export function _firstId(list: readonly JsonMap[]): number | null {
  for (const entry of list) {
    const id = _id(entry);
    if (id !== null) return id;
  }
  return null;
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** The device's local date as YYYY-MM-DD (the year unpadded). */
export function _today(now: Date = new Date()): string {
  return `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
}

/**
 * The text form of a failure: an `ApiException` as "ApiException(status): message",
 * a plain error as "Exception: message", another error as "Name: message".
 */
function errorText(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (error instanceof ApiException) return error.toString();
  if (error instanceof Error) {
    return error.name === 'Error'
      ? `Exception: ${error.message}`
      : `${error.name}: ${error.message}`;
  }
  return String(error);
}

/** One short English sentence for any failure on the dashboard. */
export function _friendlyErrorMessage(error: unknown): string {
  return error instanceof ApiException
    ? adminErrorText(error.statusCode, error.message, errorText(error))
    : adminErrorText(null, '', errorText(error));
}
