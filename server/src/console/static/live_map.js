/* global document, window, setInterval, URL */
// The console's live map: every live trip's bus coloured by its GPS status, open SOS alerts in
// red; a tap opens the trip's card (driver, vehicle, last update, battery, trail today). It
// asks for new positions every few seconds and whenever the console hears of an event.
// Server text reaches the page only as text.
import * as maplibregl from '/maps/vendor/maplibre-gl.mjs';

const POLL_MS = 10000;
/**
 * COLORS and LABELS share the keys that gpsStatus returns, so a new status needs an entry in both.
 */
const COLORS = { live: '#2ECC71', stationary: '#5DADE2', stale: '#E67E22', none: '#7F8C8D' };
const LABELS = { live: 'Live', stationary: 'Stationary', stale: 'Stale', none: 'No GPS' };
const SOS_COLOR = '#E74C3C';
const TIME = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

const $ = (id) => document.getElementById(id);
/**
 * Stays null until start has built the map; the functions that draw or move it check for that
 * first.
 */
let map = null;
/**
 * Keyed by 'trip-' or 'sos-' plus the id, so a trip and an alert with the same number do not share
 * a pin.
 */
const pins = new Map();
let lastTrips = [];
let lastSos = [];
let polling = null;

/**
 * Returns [lng, lat], the order MapLibre expects, or null when there is no usable position.
 * Numeric strings are refused, and 0, 0 together counts as no position, though a single 0 is
 * accepted.
 */
function place(item) {
  const lat = item.lat;
  const lng = item.lng;
  if (typeof lat !== 'number' || typeof lng !== 'number' || (lat === 0 && lng === 0)) return null;
  return [lng, lat];
}

/**
 * The order matters: a trip flagged both stale and stationary is shown as stale. Flags that are
 * missing or not exactly true leave it live.
 */
function gpsStatus(trip) {
  if (!trip.recorded_at || place(trip) === null) return 'none';
  if (trip.gps_stale === true) return 'stale';
  if (trip.gps_stationary === true) return 'stationary';
  return 'live';
}

function timeText(iso) {
  if (!iso) return 'No GPS yet';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? String(iso) : TIME.format(date);
}

/**
 * The value is the row's last child, which showTrip relies on to replace 'Loading...' later.
 */
function line(label, value) {
  const row = document.createElement('div');
  row.className = 'map-line';
  const name = document.createElement('span');
  name.className = 'muted';
  name.textContent = label;
  const text = document.createElement('span');
  text.textContent = value;
  row.append(name, text);
  return row;
}

/**
 * Swaps back to latitude first: [78.9, 21.1] becomes the destination '21.1,78.9'.
 */
function navigateUrl(lngLat) {
  return (
    'https://www.google.com/maps/dir/?api=1&destination=' +
    encodeURIComponent(lngLat[1] + ',' + lngLat[0])
  );
}

/**
 * Reuses the pin of an id across polls, so the marker and its button keep their identity and only
 * colour, label and action change.
 */
function pinFor(id, kind, color, label, onPress) {
  let pin = pins.get(id);
  if (!pin) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'map-pin map-pin-' + kind;
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      // Looked up at click time, because onPress is replaced on each render; a captured function
      // would open the card with the first poll's data.
      pins.get(id).onPress();
    });
    pin = { button, marker: new maplibregl.Marker({ element: button }), onPress };
    pins.set(id, pin);
  }
  pin.onPress = onPress;
  pin.button.style.background = color;
  pin.button.dataset.color = color;
  pin.button.setAttribute('aria-label', label);
  return pin;
}

/**
 * Fills the card at once from the polled data and adds the trail when its request returns. A
 * failed request changes only the trail row.
 */
async function showTrip(trip) {
  const card = $('live-map-detail');
  card.replaceChildren();
  const title = document.createElement('h3');
  title.textContent = trip.vehicle_number || 'Vehicle';
  card.append(
    title,
    line('Driver', trip.driver_name || 'Driver'),
    line('Vehicle', trip.vehicle_number || 'Vehicle'),
    line('GPS', LABELS[gpsStatus(trip)]),
    line('Last update', timeText(trip.recorded_at)),
    line('Battery', (trip.battery == null ? '--' : String(trip.battery)) + '%'),
  );
  const trailRow = line('Trail today', 'Loading...');
  card.append(trailRow);
  card.hidden = false;
  try {
    const answer = await window.MoviraConsole.api(
      'GET',
      '/api/admin/trips/' + encodeURIComponent(trip.trip_id) + '/trail',
    );
    const points = (answer && Array.isArray(answer.items) ? answer.items : [])
      .map(place)
      .filter((p) => p !== null);
    trailRow.lastChild.textContent = points.length + ' points';
    // A line needs at least two positions. With fewer, the empty collection wipes the trail of the
    // trip shown before.
    const data = {
      type: 'FeatureCollection',
      features:
        points.length > 1
          ? [
              {
                type: 'Feature',
                properties: {},
                geometry: { type: 'LineString', coordinates: points },
              },
            ]
          : [],
    };
    // The trail source is added in the map's load handler, so it can be absent if a pin is pressed
    // earlier.
    const source = map && map.getSource('trail');
    if (source) source.setData(data);
  } catch (err) {
    trailRow.lastChild.textContent = err.message;
  }
}

/** Centres the map on an alert and opens its card. */
function showSos(alert) {
  const lngLat = place(alert);
  const card = $('live-map-detail');
  card.replaceChildren();
  const title = document.createElement('h3');
  title.className = 'sos-title';
  title.textContent = 'Open SOS';
  card.append(
    title,
    line('Driver', alert.driver_name || 'Driver'),
    line('Vehicle', alert.vehicle_number || '--'),
    line('Sent', timeText(alert.created_at)),
  );
  if (lngLat) card.append(sosActions(alert));
  card.hidden = false;
  // Zooms in to at least 15 but never out: from 3 it goes to 15, and 17 stays 17.
  if (lngLat && map) map.easeTo({ center: lngLat, zoom: Math.max(map.getZoom(), 15) });
}

/** "Show on map" and "Navigate" for an alert with a place (also used by the SOS list). */
function sosActions(alert) {
  const lngLat = place(alert);
  const row = document.createElement('div');
  row.className = 'map-actions';
  // The empty row lets callers append the result without checking the position themselves.
  if (!lngLat) return row;
  const show = document.createElement('button');
  show.type = 'button';
  show.textContent = 'Show on map';
  show.addEventListener('click', () => {
    $('live-map').scrollIntoView({ behavior: 'smooth', block: 'center' });
    if (map) map.easeTo({ center: lngLat, zoom: Math.max(map.getZoom(), 15) });
  });
  const navigate = document.createElement('a');
  navigate.className = 'button-link';
  navigate.href = navigateUrl(lngLat);
  navigate.target = '_blank';
  // Keeps the opened page from reaching this window through window.opener and withholds the
  // referrer.
  navigate.rel = 'noopener noreferrer';
  navigate.textContent = 'Navigate';
  row.append(show, navigate);
  return row;
}

/**
 * Draws from lastTrips and lastSos, noting each id it places in wanted, then removes the pins
 * whose id was not noted. An entry that loses its position loses its pin the same way.
 */
function render() {
  if (!map) return;
  const wanted = new Set();
  const bounds = new maplibregl.LngLatBounds();
  for (const trip of lastTrips) {
    const lngLat = place(trip);
    if (!lngLat) continue;
    const id = 'trip-' + trip.trip_id;
    wanted.add(id);
    const status = gpsStatus(trip);
    const pin = pinFor(
      id,
      'bus',
      COLORS[status],
      (trip.vehicle_number || 'Vehicle') + ', GPS ' + LABELS[status],
      () => void showTrip(trip),
    );
    // The position is set before addTo, because a marker cannot be placed on the map without one.
    pin.marker.setLngLat(lngLat).addTo(map);
    bounds.extend(lngLat);
  }
  for (const alert of lastSos) {
    const lngLat = place(alert);
    if (!lngLat) continue;
    const id = 'sos-' + alert.id;
    wanted.add(id);
    const pin = pinFor(
      id,
      'sos',
      SOS_COLOR,
      'Open SOS from ' + (alert.driver_name || 'Driver'),
      () => showSos(alert),
    );
    pin.button.textContent = '!';
    pin.marker.setLngLat(lngLat).addTo(map);
    bounds.extend(lngLat);
  }
  for (const [id, pin] of pins) {
    if (!wanted.has(id)) {
      pin.marker.remove();
      pins.delete(id);
    }
  }
  // Fits the view only once, at the first render with a pin, so later polls do not undo the user's
  // panning and zooming.
  if (!map.__fitted && !bounds.isEmpty()) {
    map.__fitted = true;
    map.fitBounds(bounds, { padding: 60, maxZoom: 14, duration: 0 });
  }
  $('live-map-empty').hidden = wanted.size > 0;
}

/**
 * Skips the request while nobody is signed in, since the timer keeps running after a sign-out. On
 * failure the previous pins stay.
 */
async function refresh() {
  if (!window.MoviraConsole || !window.MoviraConsole.signedIn()) return;
  try {
    const data = await window.MoviraConsole.api('GET', '/api/admin/maps/live');
    lastTrips = Array.isArray(data.trips) ? data.trips : [];
    lastSos = Array.isArray(data.sos) ? data.sos : [];
    render();
  } catch {
    // The next poll tries again.
  }
}

/**
 * The map variable is the guard: once it is set, further calls return, so there is one map and one
 * timer. If building the map throws, it stays null and a later call may try again.
 */
function start() {
  const container = $('live-map');
  if (!container || map) return;
  // Has to come before the map is created, as MapLibre starts its workers from this address.
  maplibregl.setWorkerUrl(
    new URL('/maps/vendor/maplibre-gl-worker.mjs', window.location.href).href,
  );
  try {
    map = new maplibregl.Map({
      container,
      style: new URL('/maps/style.json', window.location.href).href,
      center: [78.9, 21.1],
      zoom: 3,
    });
  } catch {
    $('live-map-empty').textContent = 'The map cannot be shown in this browser.';
    $('live-map-empty').hidden = false;
    return;
  }
  // Sources and layers can be added only once the style has loaded. Pins are page elements and
  // need not wait, so refresh is called outside this handler.
  map.on('load', () => {
    map.addSource('trail', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    map.addLayer({
      id: 'trail',
      type: 'line',
      source: 'trail',
      paint: { 'line-color': '#5DADE2', 'line-width': 4 },
    });
    container.dataset.loaded = 'true';
  });
  void refresh();
  polling = setInterval(() => void refresh(), POLL_MS);
}

window.MoviraLiveMap = {
  refresh,
  sosActions,
  start,
  // A getter, because the timer is set only in start; a plain property would keep the initial
  // null.
  get polling() {
    return polling;
  },
};
// Covers the case where the console signed in before this script ran and found no MoviraLiveMap to
// start.
if (window.MoviraConsole && window.MoviraConsole.signedIn()) start();
