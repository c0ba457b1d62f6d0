import type { SecretKey, SecretStore } from '../platform/secret_store/types';
import { jsonValueToText } from '../models/user_model';
import { BASE_URL_KEY, type KeyValueBox } from '../storage/boxes';
import {
  FetchFailed,
  NO_INTERNET_MESSAGE,
  TimeLimitReached,
  apiErrorText,
  transportErrorText,
} from './error_texts';

export {
  COULD_NOT_REACH_MESSAGE,
  NETWORK_FAILED_MESSAGE,
  NO_INTERNET_MESSAGE,
  TIMEOUT_MESSAGE,
  looksTechnical,
  looksTechnical as _looksTechnical,
} from './error_texts';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** The single failure type of server access; status 0 when no answer arrived. */
export class ApiException extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}

export const REQUEST_TIMEOUT_MS = 30_000;

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface ApiServiceOptions {
  /** `settings_box`: its `base_url`, when a text, overrides the default. */
  settingsBox: KeyValueBox;
  /** Where the tokens live; read afresh for every request. */
  secretStore: SecretStore;
  /** The configured address when `base_url` is absent (config/settings). */
  defaultBaseUrl: string;
  /** The HTTP client; the global `fetch` by default. */
  fetch?: FetchLike;
}

interface RawAnswer {
  status: number;
  body: string;
}

/** Addresses checked so far, per client; bounded, since paths carry ids. */
const MAX_CACHED_URLS = 64;

const isObject = (value: unknown): value is JsonObject =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Encodes one outside identifier for use as a path segment, so an id such as
 * "7/cancel" or "../x" cannot change which endpoint is called.
 */
export function encodePathSegment(value: string | number): string {
  const text = String(value);
  if (text === '' || text === '.' || text === '..') {
    throw new ApiException(0, `Invalid identifier for a request path: "${text}"`);
  }
  return encodeURIComponent(text);
}

/** Template tag that encodes every interpolated identifier: apiPath`/trips/${id}/start`. */
export function apiPath(strings: TemplateStringsArray, ...ids: (string | number)[]): string {
  return strings.reduce(
    (path, part, index) => path + part + (index < ids.length ? encodePathSegment(ids[index]) : ''),
    '',
  );
}

/** The one door to the backend service. */
export class ApiService {
  private readonly _options: ApiServiceOptions;
  private readonly _baseUrl: string;
  private readonly _secretStore: SecretStore;
  private readonly _fetch: FetchLike;
  private readonly _inFlight = new Set<AbortController>();
  private readonly _urls = new Map<string, string>();
  private _disposed = false;

  constructor(options: ApiServiceOptions) {
    this._options = options;
    const stored = options.settingsBox.get(BASE_URL_KEY);
    this._baseUrl = typeof stored === 'string' ? stored : options.defaultBaseUrl;
    this._secretStore = options.secretStore;
    // Called as a plain function: a browser's fetch refuses any other `this`.
    const given = options.fetch;
    this._fetch = given ? (input, init) => given(input, init) : (input, init) => fetch(input, init);
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  /**
   * A separate client over the same settings, secrets and HTTP client, for an
   * owner that disposes its own (the admin dashboard). It reads the base
   * address again, so a changed `base_url` applies to it.
   */
  createSibling(): ApiService {
    return new ApiService(this._options);
  }

  _buildUrl(path: string): string {
    const withSlash = path.startsWith('/') ? path : `/${path}`;
    if (withSlash.startsWith('/api/')) return `${this._baseUrl}${withSlash}`;
    return `${this._baseUrl}/api/mobile${withSlash}`;
  }

  async _headers(): Promise<Record<string, string>> {
    return withToken(await this._secretStore.get('access_token'));
  }

  get(path: string): Promise<JsonObject> {
    return this._send('GET', path);
  }

  /** `body` is a map of JSON values (typed loosely so callers may pass their own interfaces). */
  post(path: string, body: object, extraHeaders?: Record<string, string>): Promise<JsonObject> {
    return this._send('POST', path, body, extraHeaders);
  }

  delete(path: string): Promise<JsonObject> {
    return this._send('DELETE', path);
  }

  async refreshAccessToken(): Promise<JsonObject> {
    try {
      const refreshToken = await this._readSecret('refresh_token');
      if (typeof refreshToken !== 'string' || refreshToken === '') {
        throw new ApiException(401, 'No refresh token available');
      }
      const url = this._url('/auth/refresh');
      const answer = await this._exchange(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ refresh_token: refreshToken }),
      });
      const result = _handleResponse(answer);
      if (result.access_token !== undefined && result.access_token !== null) {
        await this._secretStore.set('access_token', jsonValueToText(result.access_token));
      }
      if (result.refresh_token !== undefined && result.refresh_token !== null) {
        await this._secretStore.set('refresh_token', jsonValueToText(result.refresh_token));
      }
      return result;
    } catch (error) {
      if (error instanceof ApiException) throw error;
      throw new ApiException(0, _transportErrorMessage(error));
    }
  }

  /** Aborts requests still running; the service must not be used afterwards. */
  dispose(): void {
    this._disposed = true;
    for (const controller of this._inFlight) controller.abort();
    this._inFlight.clear();
  }

  private _send(
    method: string,
    path: string,
    body?: object,
    extraHeaders?: Record<string, string>,
  ): Promise<JsonObject> {
    // A chain of steps rather than an async function: fewer promise layers per request
    // on the phone's engine; every failure becomes an ApiException at its end.
    let url: string;
    let token: Promise<string | null>;
    try {
      url = this._url(path);
      token = Promise.resolve(this._secretStore.get('access_token'));
    } catch (error) {
      return Promise.reject(requestFailure(error));
    }
    return token
      .then((value) => {
        const headers = withToken(value);
        const init: RequestInit = {
          method,
          headers: extraHeaders === undefined ? headers : { ...headers, ...extraHeaders },
        };
        if (body !== undefined) init.body = JSON.stringify(body);
        return this._exchange(url, init);
      })
      .then(_handleResponse)
      .catch((error: unknown) => {
        throw requestFailure(error);
      });
  }

  private _parseUrl(address: string): string {
    // Parsed up front so a malformed address is not mistaken for a network failure.
    return new URL(address).toString();
  }

  /** The checked address of a path; the same few endpoints are called on every fix. */
  private _url(path: string): string {
    const known = this._urls.get(path);
    if (known !== undefined) return known;
    const url = this._parseUrl(this._buildUrl(path));
    if (this._urls.size >= MAX_CACHED_URLS) this._urls.clear();
    this._urls.set(path, url);
    return url;
  }

  private async _readSecret(key: SecretKey): Promise<string | null> {
    return this._secretStore.get(key);
  }

  /**
   * Sends one request and reads its whole body within the time limit. One promise
   * settles it: the answer, a failure or the limit, whichever comes first; whatever
   * comes after that is dropped.
   */
  private _exchange(url: string, init: RequestInit): Promise<RawAnswer> {
    if (this._disposed) return Promise.reject(new Error('ApiService used after dispose'));
    const controller = new AbortController();
    init.signal = controller.signal;
    this._inFlight.add(controller);
    return new Promise<RawAnswer>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        this._inFlight.delete(controller);
        reject(new TimeLimitReached());
        controller.abort();
      }, REQUEST_TIMEOUT_MS);
      const finish = () => {
        settled = true;
        clearTimeout(timer);
        this._inFlight.delete(controller);
      };
      let status = 0;
      let request: Promise<Response>;
      try {
        request = this._fetch(url, init);
      } catch (error) {
        request = Promise.reject(error);
      }
      request
        .then((response) => {
          status = response.status;
          return readBodyText(response, response.headers.get('content-type'));
        })
        .then(
          (body) => {
            if (settled) return;
            finish();
            resolve({ status, body });
          },
          (error: unknown) => {
            if (settled) return;
            finish();
            reject(isNetworkTypeError(error) ? new FetchFailed(error) : error);
          },
        );
    });
  }
}

/** The headers of every request, with the access token when there is one. */
function withToken(token: string | null): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
  if (typeof token === 'string' && token !== '') headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** What a request's failure becomes: always an ApiException. */
function requestFailure(error: unknown): ApiException {
  if (error instanceof FetchFailed) return new ApiException(0, NO_INTERNET_MESSAGE);
  if (error instanceof ApiException) return error;
  return new ApiException(0, _transportErrorMessage(error));
}

/**
 * fetch reports a connection that could not be opened or broke as a
 * TypeError; compared by name, since it may come from another realm.
 */
function isNetworkTypeError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    (typeof error === 'object' &&
      error !== null &&
      (error as { name?: unknown }).name === 'TypeError')
  );
}

/** The last content type seen and whether it is UTF-8: every answer has the same one. */
let lastContentType: string | null = null;
let lastIsUtf8 = true;

function isUtf8(contentType: string | null): boolean {
  if (contentType !== lastContentType) {
    lastIsUtf8 = /^utf-?8$/i.test(charsetOf(contentType));
    lastContentType = contentType;
  }
  return lastIsUtf8;
}

function charsetOf(contentType: string | null): string {
  const match = contentType ? /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType) : null;
  return match ? match[1] : 'utf-8';
}

/**
 * The body as text by the charset of its content type. UTF-8 (the usual case,
 * and the default) goes through `text()`, which every fetch implements;
 * another charset is decoded from the bytes where the platform can.
 */
async function readBodyText(response: Response, contentType: string | null): Promise<string> {
  if (isUtf8(contentType) || typeof TextDecoder === 'undefined') return response.text();
  const charset = charsetOf(contentType);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return response.text();
  }
  return decoder.decode(await response.arrayBuffer());
}

function decodeBody(answer: RawAnswer): JsonObject {
  const text = answer.body;
  try {
    const parsed: unknown = JSON.parse(text);
    if (isObject(parsed)) return parsed;
  } catch {
    // Not JSON: handled below like any non-object body.
  }
  return { message: text };
}

/** Unwraps the success envelope, or turns a failure status into an `ApiException`. */
export function _handleResponse(answer: RawAnswer): JsonObject {
  const body = decodeBody(answer);
  if (answer.status >= 200 && answer.status <= 299) {
    if (body.success === true && 'data' in body) {
      const data = body.data;
      const message =
        body.message === undefined || body.message === null ? 'OK' : jsonValueToText(body.message);
      if (isObject(data)) return data;
      if (data === null) return { message };
      return { items: data, message };
    }
    return body;
  }
  const fallback = answer.status === 401 ? 'Unauthorized' : 'Unknown error';
  throw new ApiException(answer.status, _errorMessageFromBody(body, fallback));
}

export function _errorMessageFromBody(body: JsonObject, fallback: string): string {
  const detail = body.detail;
  if (typeof detail === 'string' && detail.trim() !== '') return detail;
  if (Array.isArray(detail) && detail.length > 0) {
    const messages = detail
      .filter(isObject)
      .map((entry) =>
        entry.msg === undefined || entry.msg === null ? null : jsonValueToText(entry.msg),
      )
      .filter((msg): msg is string => msg !== null && msg.trim() !== '');
    if (messages.length > 0) return messages.join('\n');
  }
  const message = body.message;
  if (typeof message === 'string' && message.trim() !== '') return message;
  return fallback;
}

export function _transportErrorMessage(error: unknown): string {
  return transportErrorText(error);
}

/** The text a driver sees for a failed action. */
export function userFacingApiErrorMessage(error: ApiException, fallback: string): string {
  return apiErrorText(error.statusCode, error.message, fallback);
}
