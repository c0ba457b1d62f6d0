import { FeatureFlags } from '../models/feature_flags';
import type { ApiService, JsonObject } from './api_service';
import { boxValueToJson } from './box_json';
import { FLAGS_KEY, type KeyValueBox } from '../storage/boxes';

const isObject = (value: unknown): value is JsonObject =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Fetches the feature switches and keeps the last answer for when the server is away. */
export class FeatureService {
  constructor(
    private readonly api: ApiService,
    private readonly featureFlagsBox: KeyValueBox,
  ) {}

  /** The current flags; on any failure the cached ones. Never fails. */
  async fetchFeatureFlags(): Promise<FeatureFlags> {
    try {
      const answer = await this.api.get('/me/features');
      const features = isObject(answer.features) ? answer.features : answer;
      const flags = FeatureFlags.fromJson(features);
      await this.featureFlagsBox.put(FLAGS_KEY, features);
      return flags;
    } catch {
      return this.cachedFlags;
    }
  }

  /** The cached flags; an entry of another kind counts as none. */
  get cachedFlags(): FeatureFlags {
    const json = boxValueToJson(this.featureFlagsBox.get(FLAGS_KEY));
    return isObject(json) ? FeatureFlags.fromJson(json) : FeatureFlags.defaults;
  }
}
