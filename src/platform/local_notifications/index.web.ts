/*
 * Shows notifications in a browser, through the Notification API when permission is granted and
 * otherwise as an element added to the page. Both routes end in the callback stored by
 * `initialize`; a click before that call still closes what was shown but reports nothing. At most
 * one banner is up at a time, and its element and timer are kept and cleared together.
 */
import type {
  LocalNotificationChannel,
  LocalNotificationRequest,
  LocalNotificationSettings,
  LocalNotifications,
} from './types';

export type { LocalNotifications } from './types';

/** How long the in-app banner stays. */
export const BANNER_SHOW_MS = 6_000;
export const BANNER_TEST_ID = 'in-app-notification-banner';

// Browsers have no channels. A notification goes through the browser's Notification
// API where the user allowed it; otherwise it shows as a banner on top of the page.
class BrowserLocalNotifications implements LocalNotifications {
  readonly supportsChannels = false;
  private _onTap: ((payload: string | null) => void) | null = null;
  private _banner: HTMLElement | null = null;
  private _bannerTimer: ReturnType<typeof setTimeout> | null = null;

  async initialize(settings: LocalNotificationSettings): Promise<void> {
    this._onTap = settings.onTap;
  }

  async createChannel(_channel: LocalNotificationChannel): Promise<void> {}

  async show(request: LocalNotificationRequest): Promise<void> {
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      try {
        // The tag is the request id, so a second notification with the same id replaces the first
        // instead of stacking.
        const shown = new Notification(request.title ?? '', {
          body: request.body ?? undefined,
          tag: String(request.id),
          data: request.payload,
        });
        shown.onclick = () => {
          globalThis.focus?.();
          shown.close();
          this._onTap?.(request.payload);
        };
        // Without this return the same request would also appear as a banner.
        return;
      } catch {
        // Some browsers allow notifications only from a service worker: use the banner.
      }
    }
    this._showBanner(request);
  }

  private _hideBanner(): void {
    // A timer left from a replaced banner would cut the next one short: set at 0 s it fires at 6
    // s, so a banner shown at 4 s would last only 2 s.
    if (this._bannerTimer !== null) clearTimeout(this._bannerTimer);
    this._bannerTimer = null;
    this._banner?.remove();
    this._banner = null;
  }

  private _showBanner(request: LocalNotificationRequest): void {
    // With no DOM the request is dropped and `show` still resolves.
    if (typeof document === 'undefined') return;
    this._hideBanner();
    const banner = document.createElement('div');
    banner.setAttribute('role', 'status');
    banner.setAttribute('aria-live', 'polite');
    banner.setAttribute('data-testid', BANNER_TEST_ID);
    Object.assign(banner.style, {
      position: 'fixed',
      top: '12px',
      left: '50%',
      transform: 'translateX(-50%)',
      width: 'min(92vw, 420px)',
      boxSizing: 'border-box',
      padding: '12px 16px',
      borderRadius: '12px',
      background: '#243044',
      color: '#FFFFFF',
      boxShadow: '0 6px 20px rgba(0, 0, 0, 0.45)',
      fontFamily: 'Poppins_400Regular, system-ui, sans-serif',
      fontSize: '14px',
      cursor: 'pointer',
      zIndex: '2147483647',
    });
    if (request.title) {
      const title = document.createElement('div');
      // Set as text, so markup characters in a title appear literally.
      title.textContent = request.title;
      Object.assign(title.style, { fontWeight: '600', marginBottom: request.body ? '4px' : '0' });
      banner.appendChild(title);
    }
    if (request.body) {
      const body = document.createElement('div');
      body.textContent = request.body;
      body.style.color = '#C5CCD8';
      banner.appendChild(body);
    }
    banner.addEventListener('click', () => {
      this._hideBanner();
      this._onTap?.(request.payload);
    });
    document.body.appendChild(banner);
    this._banner = banner;
    this._bannerTimer = setTimeout(() => this._hideBanner(), BANNER_SHOW_MS);
  }
}

export function createLocalNotifications(): LocalNotifications {
  return new BrowserLocalNotifications();
}
