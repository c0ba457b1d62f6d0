// One file for the web build to fetch for every map: both map screens, the geofence and
// the trail, and the geometry they share, so that none of it lands in the common chunk
// the first screen loads.
export { default as RouteMap } from './screens/driver/route_map';
export { default as LiveMap } from './screens/admin/tabs/live_map';
export { buildDriverMapServices } from './services/driver_map_services';
