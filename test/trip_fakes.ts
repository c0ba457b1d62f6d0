// A small stand-in for the backend's trip endpoints, for screen tests: it holds today's
// trips, moves stop, rider and trip states the way the service does, and lets a test make
// any one route fail. Hand `backend.handler` to `renderWithApp`.
import { jsonResponse, okResponse, profileJson, type RecordedRequest } from './app_fakes';

type Json = Record<string, unknown>;

/** A trip object as the service sends it; pass only the fields a test cares about. */
export function tripJson(fields: Json = {}): Json {
  return {
    id: '7',
    route_name: 'North loop',
    vehicle_number: 'KA01 1234',
    status: 'scheduled',
    route_stops: [],
    riders: [],
    ...fields,
  };
}

const M = '/api/mobile';

export class FakeTripBackend {
  trips: Json[];
  profile: Json;
  /** Replies that replace the normal answer of one route ("POST /api/mobile/sos"). */
  readonly overrides = new Map<string, () => Response | Promise<Response>>();
  /** Every request that reached it, in order. */
  readonly requests: RecordedRequest[] = [];

  constructor(trips: Json[] = [tripJson()], profile: Json = profileJson()) {
    this.trips = trips;
    this.profile = profile;
  }

  /** Makes `route` answer with `status` and `detail` (or run `reply`). */
  fail(route: string, status: number, detail = 'Refused'): this {
    this.overrides.set(route, () => jsonResponse(status, { detail }));
    return this;
  }

  /** The bodies posted to `route`. */
  bodies(route: string): unknown[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route).map((r) => r.body);
  }

  readonly handler = async (request: RecordedRequest): Promise<Response> => {
    this.requests.push(request);
    const route = `${request.method} ${request.path}`;
    const override = this.overrides.get(route);
    if (override !== undefined) return override();
    if (route === `GET ${M}/me`) return okResponse(this.profile);
    if (route === `GET ${M}/trips/today-assignment`) return okResponse(this.trips);
    const tripMatch = /^\/api\/mobile\/trips\/([^/]+)\/(.+)$/.exec(request.path);
    if (tripMatch !== null) {
      const trip = this.trips.find((t) => String(t.id) === decodeURIComponent(tripMatch[1]!));
      if (trip === undefined) return jsonResponse(404, { detail: 'Trip not found' });
      return this._tripEvent(request.method, trip, tripMatch[2]!);
    }
    if (request.method === 'POST') return okResponse({ id: this.requests.length });
    return jsonResponse(404, { detail: `No route ${route}` });
  };

  private _tripEvent(method: string, trip: Json, tail: string): Response {
    if (method === 'GET' && tail === 'summary') {
      return okResponse({
        ...trip,
        total_distance_km: 3.4,
        avg_speed_kmh: 21.5,
        max_speed_kmh: 40,
      });
    }
    if (tail === 'start') trip.status = 'started';
    else if (tail === 'end') trip.status = 'completed';
    else {
      const [kind, id, action] = tail.split('/');
      const list = (kind === 'stops' ? trip.route_stops : trip.riders) as Json[];
      const item = list.find((entry) => String(entry.id) === id);
      if (item === undefined) return jsonResponse(404, { detail: 'Not found' });
      if (action === 'arrive') item.status = 'arrived';
      else if (action === 'depart') item.status = 'completed';
      else if (action === 'pickup') item.pickup_status = 'picked_up';
      else if (action === 'dropoff') item.dropoff_status = 'dropped';
    }
    return okResponse({ ok: true });
  }
}
