/**
 * Every text a person sees for a failure, and the rules that pick it. Pure:
 * the callers say what failed (status first, 0 when no answer arrived) and
 * show what comes back.
 *
 * Some rules below name connection failures by texts other platforms' socket
 * layers print ("SocketException", "Failed host lookup", ...), which no
 * JavaScript runtime produces. They are kept, and beside them the rules match
 * what this runtime does produce: fetch rejects a connection that could not be
 * opened or broke with a TypeError ("Failed to fetch", "Network request
 * failed", "fetch failed", "Load failed", "NetworkError when attempting to
 * fetch resource."), which the API client marks as `FetchFailed`, and the
 * client's own time limit aborts the request, marked as `TimeLimitReached`.
 */

export const NO_INTERNET_MESSAGE = 'No internet connection';
export const TIMEOUT_MESSAGE = 'Request timed out. Check your connection and try again.';
export const NETWORK_FAILED_MESSAGE = 'Network connection failed. Check internet and try again.';
export const COULD_NOT_REACH_MESSAGE = 'Could not reach Movira. Please try again.';
export const SERVER_UNREACHABLE_MESSAGE =
  'Server unreachable. Check your internet connection and try again.';
export const SOMETHING_WENT_WRONG_MESSAGE = 'Something went wrong. Please try again.';

export const SESSION_EXPIRED_MESSAGE = 'Session expired. Please sign in again.';
export const SIGN_IN_AGAIN_MESSAGE = 'Please sign in again.';
export const OTP_NOT_SENT_MESSAGE = 'OTP could not be sent. Please try again.';
export const OTP_NOT_VERIFIED_MESSAGE = 'OTP could not be verified. Please try again.';

export const ASSIGNMENT_NOT_LOADED_MESSAGE =
  'Trip assignment could not be loaded. Refresh or ask admin to check it.';
export const TRIP_NOT_STARTED_MESSAGE =
  'Trip could not be started. Check location and assignment, then try again.';
export const TRIP_NOT_ENDED_MESSAGE = 'Trip could not be ended. Check location and try again.';
export const UPDATE_NOT_SAVED_MESSAGE = 'This update could not be saved. Please retry.';
export const PUNCH_IN_NOT_SAVED_MESSAGE = 'Punch in could not be saved. Please try again.';
export const PUNCH_OUT_NOT_SAVED_MESSAGE = 'Punch out could not be saved. Please try again.';
export const SOS_NOT_SENT_MESSAGE = 'SOS could not be sent. Call your emergency contact now.';
/** The SOS screen's own words when a failed send left no text of its own. */
export const SOS_NOT_SENT_RETRY_MESSAGE =
  'SOS could not be sent. Check connection and retry immediately.';
export const ISSUE_NOT_SUBMITTED_MESSAGE = 'Issue could not be submitted. Please try again.';
export const CHECKLIST_NOT_SUBMITTED_MESSAGE =
  'Checklist could not be submitted. Please try again.';
export const ADMIN_MESSAGES_NOT_LOADED_MESSAGE =
  'Admin messages could not be loaded. Pull to refresh.';
export const ADMIN_MESSAGE_NOT_SENT_MESSAGE = 'Message could not be sent. Please retry.';
export const TRIP_SUMMARY_NOT_LOADED_MESSAGE = 'Trip summary could not be loaded. Try again.';

/** The request's own time limit passed before the whole answer arrived. */
export class TimeLimitReached extends Error {
  constructor() {
    super('The request exceeded its 30-second time limit');
    this.name = 'TimeLimitReached';
  }
}

/** fetch rejected: the connection could not be opened or broke. */
export class FetchFailed extends Error {
  constructor(readonly original: unknown) {
    super(String(original));
    this.name = 'FetchFailed';
  }
}

const includesAny = (text: string, phrases: readonly string[]): boolean =>
  phrases.some((phrase) => text.includes(phrase));

/** Case-sensitive, as the socket layers print them. */
const CONNECTION_FAILED_PHRASES = [
  'Failed host lookup',
  'Connection refused',
  'Network is unreachable',
];

/** The text of a request that got no answer (status 0). */
export function transportErrorText(error: unknown): string {
  if (error instanceof TimeLimitReached) return TIMEOUT_MESSAGE;
  if (error instanceof FetchFailed) return NETWORK_FAILED_MESSAGE;
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  if (includesAny(text, CONNECTION_FAILED_PHRASES)) return NETWORK_FAILED_MESSAGE;
  return COULD_NOT_REACH_MESSAGE;
}

const UNREACHABLE_PHRASES = [
  'no internet',
  'network',
  'socketexception',
  'failed host lookup',
  'connection refused',
  'timed out',
  'server unreachable',
  'could not reach',
];

const TECHNICAL_PHRASES = [
  'traceback',
  'stacktrace',
  'null check operator',
  'typeerror',
  'sql',
  'database',
  'internal server error',
  '<html',
  'doctype',
  '{',
  '[',
];

/** True when a text looks like an internal error rather than a message for people. */
export function looksTechnical(text: string): boolean {
  if (text.startsWith('ApiException') || text.startsWith('Exception:')) return true;
  return includesAny(text.toLowerCase(), TECHNICAL_PHRASES);
}

/** The text a driver sees for a failed action; `fallback` is the caller's own. */
export function apiErrorText(status: number, message: string, fallback: string): string {
  const m = message.trim();
  const l = m.toLowerCase();
  if (includesAny(l, UNREACHABLE_PHRASES)) return SERVER_UNREACHABLE_MESSAGE;
  if (status === 401) return SESSION_EXPIRED_MESSAGE;
  if (status === 403) {
    return 'This action is not allowed for your account. Ask admin if this looks wrong.';
  }
  if (status === 404) {
    return 'This record was not found. Refresh the app or ask admin to check the assignment.';
  }
  if (status === 409) return 'This action was already updated. Refresh and try again.';
  if (status >= 500) return fallback;
  if ((status === 400 || status === 422) && (looksTechnical(m) || l.includes('field required'))) {
    return 'Some required details are missing. Refresh the app and try again.';
  }
  if (m !== '' && !looksTechnical(m)) return m;
  return fallback;
}

/** The short message the sign-in screens show for a failure's text. */
export function authErrorText(text: string): string {
  const t = text.trim();
  const l = t.toLowerCase();
  if (t === '') return SOMETHING_WENT_WRONG_MESSAGE;
  if (includesAny(l, ['eligible', 'registered', 'not found', 'validation', 'unprocessable'])) {
    return 'OTP could not be started. Check the company code and mobile number, or ask your organization admin to add this number.';
  }
  if (l.includes('otp') && includesAny(l, ['invalid', 'expired', 'incorrect', 'wrong'])) {
    return 'OTP is incorrect or expired. Please request a new code.';
  }
  if (
    includesAny(l, [
      'socket',
      'connection',
      'network',
      'timeout',
      'server unreachable',
      'could not reach',
    ])
  ) {
    return SERVER_UNREACHABLE_MESSAGE;
  }
  if (includesAny(l, ['apiexception', 'exception', 'traceback', '<html', 'doctype'])) {
    return SOMETHING_WENT_WRONG_MESSAGE;
  }
  return t;
}

/** Case-sensitive; the last five are fetch's TypeError texts for a failed connection. */
const ADMIN_NETWORK_PHRASES = [
  'SocketException',
  'ClientException',
  'Failed host lookup',
  'Connection refused',
  'TypeError: Failed to fetch',
  'TypeError: Network request failed',
  'TypeError: fetch failed',
  'TypeError: Load failed',
  'TypeError: NetworkError when attempting to fetch resource',
];

/**
 * One short English sentence for any failure on the admin dashboard.
 * `status` is null for a failure that is not a server failure; `text` is the
 * failure's text form ("ApiException(status): message", "Exception: message").
 */
export function adminErrorText(status: number | null, message: string, text: string): string {
  if (status !== null) {
    if (status === 401) return 'Your session has expired. Please sign in again.';
    if (status === 403) return 'You do not have permission to perform this action.';
    if (status >= 500) return 'Server could not complete this right now. Please try again.';
    const trimmed = message.trim();
    if (trimmed !== '' && !trimmed.startsWith('Exception:')) return trimmed;
  }
  const t = text.trim();
  if (t === '') return SOMETHING_WENT_WRONG_MESSAGE;
  if (includesAny(t, ADMIN_NETWORK_PHRASES)) return NETWORK_FAILED_MESSAGE;
  const rest = t.replace(/^Exception:\s*/, '').replace(/^ApiException\(\d+\):\s*/, '');
  // A failure whose text was only its prefix still gets a sentence, never a blank message.
  return rest === '' ? SOMETHING_WENT_WRONG_MESSAGE : rest;
}
