import type { JsonObject, JsonValue } from './api_service';

/**
 * Box values come back with maps as `Map` objects; the decoders want plain
 * text-keyed records, so copy them (recursively) into JSON form.
 */
export function boxValueToJson(value: unknown): JsonValue | undefined {
  if (value === null) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return value.map((item) => boxValueToJson(item) ?? null);
  if (value instanceof Map) {
    const record: JsonObject = {};
    for (const [key, item] of value) record[String(key)] = boxValueToJson(item) ?? null;
    return record;
  }
  if (typeof value === 'object' && !(value instanceof Uint8Array)) {
    const record: JsonObject = {};
    for (const [key, item] of Object.entries(value)) record[key] = boxValueToJson(item) ?? null;
    return record;
  }
  return undefined;
}
