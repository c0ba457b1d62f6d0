import { lazyMapView } from './lazy_map_view';

// The native map module is evaluated only when a screen shows a map.
export const mapView = lazyMapView(() => import('./maplibre_native_view'));
