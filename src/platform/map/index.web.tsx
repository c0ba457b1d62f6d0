import { lazyMapView } from './lazy_map_view';

// The map library and its tiles load only when a screen shows a map.
export const mapView = lazyMapView(() => import('./maplibre_web_view'));
