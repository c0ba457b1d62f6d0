import { PENDING_NOTIFICATION_ROUTE_KEY, type KeyValueBox } from '../../storage/boxes';
import { routeForType } from './notification_types';

/** Opens routes for taps (satisfied by `AppNavigator`). */
export interface NotificationNavigator {
  /** True when a live navigation stack exists. */
  isReady(): boolean;
  /** Opens the route on top of the current screen. */
  push(route: string): unknown;
  /** The route on top of the stack, when known. */
  currentRouteName?(): string | null;
}

export const NO_NAVIGATOR: NotificationNavigator = { isReady: () => false, push: () => false };

/** Screens that asked to reload when a tap leads to them while they are on top, by route. */
export class RefreshRequests {
  private readonly _listeners = new Map<string, Set<() => void>>();

  listen(route: string, listener: () => void): () => void {
    let set = this._listeners.get(route);
    if (set === undefined) {
      set = new Set();
      this._listeners.set(route, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  request(route: string): void {
    for (const listener of [...(this._listeners.get(route) ?? [])]) listener();
  }
}

/**
 * The screen a tapped notification opens: at once when a navigation stack exists,
 * otherwise left in `settings_box` for the splash screen to open after start-up.
 */
export class NotificationRoutes {
  constructor(
    private readonly settingsBox: KeyValueBox,
    private readonly navigator: NotificationNavigator,
    private readonly refreshRequests: RefreshRequests = new RefreshRequests(),
  ) {}

  /** Takes the route a tapped notification left for start-up; a second call gets none. */
  async consumePending(): Promise<string | null> {
    const value = this.settingsBox.get(PENDING_NOTIFICATION_ROUTE_KEY);
    await this.settingsBox.delete(PENDING_NOTIFICATION_ROUTE_KEY);
    return typeof value === 'string' && value !== '' ? value : null;
  }

  /** Forgets a route left for start-up (a sign-out: it belonged to the user leaving). */
  async clearPending(): Promise<void> {
    await this.settingsBox.delete(PENDING_NOTIFICATION_ROUTE_KEY);
  }

  /** Remembers the route of a type for start-up; a type without one leaves any earlier route. */
  async storePendingForType(type: string | null): Promise<void> {
    const route = routeForType(type);
    if (route !== null) await this.settingsBox.put(PENDING_NOTIFICATION_ROUTE_KEY, route as never);
  }

  /**
   * Opens the screen of a type now, or leaves it pending until the app is ready. When that
   * screen is already on top it reloads instead: a second copy would hide the first, and
   * each further tap would stack another.
   */
  async openForType(type: string | null): Promise<void> {
    const route = routeForType(type);
    if (route === null) return;
    await this.settingsBox.put(PENDING_NOTIFICATION_ROUTE_KEY, route as never);
    if (this.navigator.isReady()) {
      await this.settingsBox.delete(PENDING_NOTIFICATION_ROUTE_KEY);
      if (this.navigator.currentRouteName?.() === route) this.refreshRequests.request(route);
      else this.navigator.push(route);
    }
  }
}
