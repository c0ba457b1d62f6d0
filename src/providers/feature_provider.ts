import { ChangeNotifier } from '../core/change_notifier';
import type { FeatureFlags } from '../models/feature_flags';
import type { FeatureService } from '../services/feature_service';

/** Observable feature switches: the cached ones at once, then a refresh from the server. */
export class FeatureProvider extends ChangeNotifier {
  flags: FeatureFlags;
  isRefreshing = false;

  constructor(private readonly featureService: FeatureService) {
    super();
    this.flags = featureService.cachedFlags;
    void this.refresh();
  }

  async refresh(): Promise<void> {
    this.isRefreshing = true;
    this.notifyListeners();
    this.flags = await this.featureService.fetchFeatureFlags();
    this.isRefreshing = false;
    this.notifyListeners();
  }
}
