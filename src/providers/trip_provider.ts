import { resolveMediaAddress } from '../config/media_address';
import { ChangeNotifier } from '../core/change_notifier';
import { DateTime } from '../models/date_time';
import { TripModel, isJsonObject, type TripRider, type TripStop } from '../models/trip_model';
import {
  ApiException,
  apiPath,
  userFacingApiErrorMessage,
  type ApiService,
  type JsonObject,
  type JsonValue,
} from '../services/api_service';
import {
  ADMIN_MESSAGES_NOT_LOADED_MESSAGE,
  ADMIN_MESSAGE_NOT_SENT_MESSAGE,
  ASSIGNMENT_NOT_LOADED_MESSAGE,
  CHECKLIST_NOT_SUBMITTED_MESSAGE,
  ISSUE_NOT_SUBMITTED_MESSAGE,
  PUNCH_IN_NOT_SAVED_MESSAGE,
  PUNCH_OUT_NOT_SAVED_MESSAGE,
  SOS_NOT_SENT_MESSAGE,
  TRIP_NOT_ENDED_MESSAGE,
  TRIP_NOT_STARTED_MESSAGE,
  TRIP_SUMMARY_NOT_LOADED_MESSAGE,
  UPDATE_NOT_SAVED_MESSAGE,
} from '../services/error_texts';
import type {
  OutboxEntry,
  OutboxEvent,
  OutboxKind,
  OutboxService,
} from '../services/outbox_service';

export {
  ADMIN_MESSAGES_NOT_LOADED_MESSAGE,
  ADMIN_MESSAGE_NOT_SENT_MESSAGE,
  ASSIGNMENT_NOT_LOADED_MESSAGE,
  CHECKLIST_NOT_SUBMITTED_MESSAGE,
  ISSUE_NOT_SUBMITTED_MESSAGE,
  PUNCH_IN_NOT_SAVED_MESSAGE,
  PUNCH_OUT_NOT_SAVED_MESSAGE,
  SOS_NOT_SENT_MESSAGE,
  SOS_NOT_SENT_RETRY_MESSAGE,
  TRIP_NOT_ENDED_MESSAGE,
  TRIP_NOT_STARTED_MESSAGE,
  TRIP_SUMMARY_NOT_LOADED_MESSAGE,
  UPDATE_NOT_SAVED_MESSAGE,
} from '../services/error_texts';

export const SOS_MESSAGE = 'Driver emergency SOS sent from Movira app.';

/**
 * What a trip action came to: true when the backend took it, false when it failed (the
 * text is in `lastError`), "queued" when the network was missing and the action waits
 * in the outbox, to be sent when it returns.
 */
export type ActionResult = boolean | 'queued';
export const QUEUED = 'queued';

const FALLBACK_OF_KIND: Record<OutboxKind, string> = {
  trip_event: UPDATE_NOT_SAVED_MESSAGE,
  punch: PUNCH_IN_NOT_SAVED_MESSAGE,
  issue_report: ISSUE_NOT_SUBMITTED_MESSAGE,
  checklist: CHECKLIST_NOT_SUBMITTED_MESSAGE,
  sos: SOS_NOT_SENT_MESSAGE,
};

/**
 * Where the provider learns who is signed in (the auth provider): when that user signs
 * out or another one signs in, the trips of the previous one are forgotten.
 */
export interface SignedInUserSource {
  readonly user: { readonly id: string } | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** A rider leg not yet done: the service writes "pending" or "assigned", or nothing. */
export function isPendingRiderState(state: string): boolean {
  return state === 'pending' || state === 'assigned' || state === '';
}

export function isPickedUp(rider: TripRider): boolean {
  return rider.pickupStatus === 'picked_up' || rider.pickupStatus === 'pickup_completed';
}

/**
 * The stop and rider events a driver or assistant marks: the list the subject is in, the
 * action's last path segment (POST /trips/{trip}/{subjects}/{id}/{action}) and the states
 * the subject must be in for the screens to offer it (the service checks them again).
 */
export const TRIP_EVENTS = {
  markStopArrived: {
    subjects: 'stops',
    action: 'arrive',
    allowed: (stop: TripStop) => stop.status === 'pending',
  },
  markStopDeparted: {
    subjects: 'stops',
    action: 'depart',
    allowed: (stop: TripStop) => stop.isArrived,
  },
  pickupRider: {
    subjects: 'riders',
    action: 'pickup',
    allowed: (rider: TripRider) => isPendingRiderState(rider.pickupStatus),
  },
  dropoffRider: {
    subjects: 'riders',
    action: 'dropoff',
    allowed: (rider: TripRider) => isPickedUp(rider) && isPendingRiderState(rider.dropoffStatus),
  },
} as const;

export type TripEvent = keyof typeof TRIP_EVENTS;

/** A decimal integer as the standard parser reads it ("42", "-7", "+3"); null otherwise. */
export function parseIntegerId(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * The driver's duty day: today's trips, the trip the screens work on, the last summary,
 * and one operation per trip and duty call. Operations never throw; failures leave a
 * text in `lastError`.
 */
export class TripProvider extends ChangeNotifier {
  currentTrip: TripModel | null = null;
  todayTrips: TripModel[] = [];
  tripSummary: TripModel | null = null;
  lastError = '';

  private readonly _api: ApiService;
  private readonly _session: SignedInUserSource | null;
  private _userId: string | null;
  // Bumped by every reset, so that replies to the previous user's requests are dropped.
  private _generation = 0;

  private readonly _outbox: OutboxService | null;
  private readonly _unsubscribeOutbox: (() => void) | null;

  constructor(
    api: ApiService,
    options: { session?: SignedInUserSource; outbox?: OutboxService } = {},
  ) {
    super();
    this._api = api;
    this._session = options.session ?? null;
    this._userId = this._session?.user?.id ?? null;
    this._session?.addListener(this._onSessionChanged);
    this._outbox = options.outbox ?? null;
    this._unsubscribeOutbox = this._outbox?.subscribe(this._onOutboxEvent) ?? null;
  }

  /** The signed-in user's actions still waiting for the network, oldest first. */
  pendingActions(kind?: OutboxKind): OutboxEntry[] {
    return this._outbox?.pending(kind) ?? [];
  }

  /** True while this stop or rider mark waits in the outbox. */
  isTripEventPending(tripId: string, event: TripEvent, subjectId: string): boolean {
    let path: string;
    try {
      path = tripEventPath(event, tripId, subjectId);
    } catch {
      return false;
    }
    return this.pendingActions('trip_event').some((entry) => entry.path === path);
  }

  /** How the last SOS that had to wait for the network ended; null while none did. */
  lastWaitingSos: 'sent' | 'refused' | null = null;

  /** True while an SOS waits for the network (it is sent again every few seconds). */
  get sosPending(): boolean {
    return this.pendingActions('sos').length > 0;
  }

  private readonly _onOutboxEvent = (event: OutboxEvent): void => {
    if (event.type === 'changed') {
      this.notifyListeners();
    } else if (event.type === 'delivered') {
      // As after a direct success: the screens show the service's new stop and rider states.
      if (event.entry.kind === 'trip_event' || event.entry.kind === 'punch') {
        void this.fetchTodayAssignment();
      }
      if (event.entry.kind === 'sos') {
        this.lastWaitingSos = 'sent';
        this.notifyListeners();
      }
    } else {
      if (event.entry.kind === 'sos') this.lastWaitingSos = 'refused';
      const fallback = event.entry.path.endsWith('/punch-out')
        ? PUNCH_OUT_NOT_SAVED_MESSAGE
        : FALLBACK_OF_KIND[event.entry.kind];
      this._fail(event.error, fallback, this._generation);
    }
  };

  private readonly _onSessionChanged = (): void => {
    const userId = this._session?.user?.id ?? null;
    if (userId === this._userId) return;
    const previous = this._userId;
    this._userId = userId;
    if (previous !== null) this.reset();
    // The actions this user made before signing out wait for them.
    if (userId !== null) this._outbox?.flush();
  };

  /** Forgets every trip, summary and error (sign-out, or another user signed in). */
  reset(): void {
    this._generation += 1;
    this.currentTrip = null;
    this.todayTrips = [];
    this.tripSummary = null;
    this.lastError = '';
    this.notifyListeners();
  }

  /**
   * A photo address from a trip, ready for an image view: a path on the API host is
   * joined to the base address the requests go to (a `base_url` override included).
   */
  mediaAddress(address: string | null | undefined): string | null {
    return resolveMediaAddress(address, this._api.baseUrl);
  }

  override dispose(): void {
    this._session?.removeListener(this._onSessionChanged);
    this._unsubscribeOutbox?.();
    super.dispose();
  }

  private _fail(error: unknown, fallback: string, generation: number): void {
    if (generation !== this._generation) return;
    this.lastError =
      error instanceof ApiException ? userFacingApiErrorMessage(error, fallback) : fallback;
    this.notifyListeners();
  }

  /** Runs one POST whose reply is not read; true when it returned without failure. */
  private async _post(path: () => string, body: object, fallback: string): Promise<boolean> {
    const generation = this._generation;
    try {
      await this._api.post(path(), body);
      return true;
    } catch (error) {
      this._fail(error, fallback, generation);
      return false;
    }
  }

  /**
   * Runs an action that may wait out a dead network: through the outbox when there is
   * one (kept on disk first, sent with an idempotency key), else as a plain POST.
   */
  private async _postAction(
    kind: OutboxKind,
    path: () => string,
    body: JsonObject,
    fallback: string,
  ): Promise<ActionResult> {
    if (this._outbox === null) return this._post(path, body, fallback);
    const generation = this._generation;
    let outcome;
    try {
      outcome = await this._outbox.submit(kind, path(), body);
    } catch (error) {
      this._fail(error, fallback, generation);
      return false;
    }
    if (outcome.kind === 'sent') return true;
    if (outcome.kind === 'queued') return QUEUED;
    this._fail(outcome.error, fallback, generation);
    return false;
  }

  async fetchTodayAssignment(): Promise<void> {
    const generation = this._generation;
    this.lastError = '';
    this.notifyListeners();
    try {
      const reply = await this._api.get('/trips/today-assignment');
      const trips = tripsOfAssignment(reply);
      if (generation !== this._generation) return;
      this.todayTrips = trips;
      this.currentTrip = trips.find((trip) => trip.status === 'in_progress') ?? trips[0] ?? null;
      this.notifyListeners();
    } catch (error) {
      this._fail(error, ASSIGNMENT_NOT_LOADED_MESSAGE, generation);
    }
  }

  async startTrip(tripId: string, latitude: number, longitude: number): Promise<boolean> {
    const generation = this._generation;
    const ok = await this._post(
      () => apiPath`/trips/${tripId}/start`,
      { start_lat: latitude, start_lng: longitude },
      TRIP_NOT_STARTED_MESSAGE,
    );
    if (!ok) return false;
    if (generation !== this._generation) return true;
    if (this.currentTrip !== null) {
      this.currentTrip = this.currentTrip.copyWith('in_progress', DateTime.now());
    }
    this.notifyListeners();
    return true;
  }

  async endTrip(tripId: string, latitude: number, longitude: number): Promise<boolean> {
    const generation = this._generation;
    const ok = await this._post(
      () => apiPath`/trips/${tripId}/end`,
      { end_lat: latitude, end_lng: longitude },
      TRIP_NOT_ENDED_MESSAGE,
    );
    if (!ok) return false;
    if (generation !== this._generation) return true;
    if (this.currentTrip !== null) {
      const ended = this.currentTrip.copyWith('completed', undefined, DateTime.now());
      this.currentTrip = ended;
      this.tripSummary = ended;
    }
    this.notifyListeners();
    return true;
  }

  /** `automatic`: made by the stop geofence, not by a button. */
  markStopArrived(
    tripId: string,
    stopId: string,
    latitude?: number | null,
    longitude?: number | null,
    options: { automatic?: boolean } = {},
  ) {
    return this._postTripEvent(
      'markStopArrived',
      tripId,
      stopId,
      latitude,
      longitude,
      options.automatic,
    );
  }

  /** `automatic`: made by the stop geofence, not by a button. */
  markStopDeparted(
    tripId: string,
    stopId: string,
    latitude?: number | null,
    longitude?: number | null,
    options: { automatic?: boolean } = {},
  ) {
    return this._postTripEvent(
      'markStopDeparted',
      tripId,
      stopId,
      latitude,
      longitude,
      options.automatic,
    );
  }

  pickupRider(
    tripId: string,
    riderId: string,
    latitude?: number | null,
    longitude?: number | null,
  ) {
    return this._postTripEvent('pickupRider', tripId, riderId, latitude, longitude);
  }

  dropoffRider(
    tripId: string,
    riderId: string,
    latitude?: number | null,
    longitude?: number | null,
  ) {
    return this._postTripEvent('dropoffRider', tripId, riderId, latitude, longitude);
  }

  private async _postTripEvent(
    event: TripEvent,
    tripId: string,
    subjectId: string,
    latitude: number | null | undefined,
    longitude: number | null | undefined,
    automatic = false,
  ): Promise<ActionResult> {
    const path = () => tripEventPath(event, tripId, subjectId);
    const body: JsonObject = {};
    if (latitude !== null && latitude !== undefined) body.lat = latitude;
    if (longitude !== null && longitude !== undefined) body.lng = longitude;
    body.source = this.currentTrip?.isAssistantAssignment === true ? 'assistant' : 'driver';
    if (automatic) body.automatic = true;
    const generation = this._generation;
    const result = await this._postAction('trip_event', path, body, UPDATE_NOT_SAVED_MESSAGE);
    if (result !== true) return result;
    // The screens show the service's stop and rider states; a failed refresh keeps its text.
    if (generation === this._generation) await this.fetchTodayAssignment();
    return true;
  }

  punchIn(latitude: number, longitude: number): Promise<ActionResult> {
    return this._postAction(
      'punch',
      () => '/attendance/punch-in',
      { lat: latitude, lng: longitude },
      PUNCH_IN_NOT_SAVED_MESSAGE,
    );
  }

  punchOut(latitude: number, longitude: number): Promise<ActionResult> {
    return this._postAction(
      'punch',
      () => '/attendance/punch-out',
      { lat: latitude, lng: longitude },
      PUNCH_OUT_NOT_SAVED_MESSAGE,
    );
  }

  /**
   * The alert goes with whatever position there is: a fresh fix, the last known one with
   * its age in seconds, or none (latitude and longitude null).
   */
  sendSos(
    latitude: number | null,
    longitude: number | null,
    options: { locationAgeSeconds?: number } = {},
  ): Promise<ActionResult> {
    const body: JsonObject = {};
    if (this.currentTrip !== null) body.trip_id = this.currentTrip.id;
    body.lat = latitude;
    body.lng = longitude;
    body.message = SOS_MESSAGE;
    if (options.locationAgeSeconds !== undefined && latitude !== null) {
      body.location_age_seconds = options.locationAgeSeconds;
    }
    return this._postAction('sos', () => '/sos', body, SOS_NOT_SENT_MESSAGE);
  }

  reportIssue(body: object): Promise<ActionResult> {
    return this._postAction(
      'issue_report',
      () => '/issue-report',
      body as JsonObject,
      ISSUE_NOT_SUBMITTED_MESSAGE,
    );
  }

  submitVehicleChecklist(body: object): Promise<ActionResult> {
    return this._postAction(
      'checklist',
      () => '/vehicle-checklist',
      body as JsonObject,
      CHECKLIST_NOT_SUBMITTED_MESSAGE,
    );
  }

  async fetchAdminMessages(): Promise<JsonObject[]> {
    const generation = this._generation;
    try {
      const reply = await this._api.get('/messages');
      const items = reply.items;
      if (!Array.isArray(items)) return [];
      return items.filter(isJsonObject).map((item) => ({ ...(item as JsonObject) }));
    } catch (error) {
      this._fail(error, ADMIN_MESSAGES_NOT_LOADED_MESSAGE, generation);
      return [];
    }
  }

  async sendAdminMessage(message: string, tripId?: string | null): Promise<JsonObject | null> {
    const generation = this._generation;
    const body: JsonObject = { message };
    const tripNumber = parseIntegerId(tripId);
    if (tripNumber !== null) body.trip_id = tripNumber;
    try {
      return await this._api.post('/messages', body);
    } catch (error) {
      this._fail(error, ADMIN_MESSAGE_NOT_SENT_MESSAGE, generation);
      return null;
    }
  }

  async fetchTripSummary(tripId: string): Promise<void> {
    const generation = this._generation;
    try {
      const reply = await this._api.get(apiPath`/trips/${tripId}/summary`);
      const summary = TripModel.fromJson(reply);
      if (generation !== this._generation) return;
      this.tripSummary = summary;
      this.notifyListeners();
    } catch (error) {
      this._fail(error, TRIP_SUMMARY_NOT_LOADED_MESSAGE, generation);
    }
  }
}

function tripEventPath(event: TripEvent, tripId: string, subjectId: string): string {
  const { subjects, action } = TRIP_EVENTS[event];
  return apiPath`/trips/${tripId}/${subjects}/${subjectId}/${action}`;
}

/** The trips of an assignment reply: its "items", else its "trips", else itself. */
function tripsOfAssignment(reply: JsonObject): TripModel[] {
  const list: JsonValue | undefined = Array.isArray(reply.items)
    ? reply.items
    : Array.isArray(reply.trips)
      ? reply.trips
      : undefined;
  if (list !== undefined) {
    return (list as JsonValue[]).filter(isJsonObject).map((item) => TripModel.fromJson(item));
  }
  return Object.keys(reply).length > 0 ? [TripModel.fromJson(reply)] : [];
}
