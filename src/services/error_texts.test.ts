/*
 * Checks, as tables, which text each of the four error functions picks. Many rows hold input that
 * could match more than one rule, so they pin the order of the rules as well as the wording. A row
 * that fails after an edit usually means a rule was moved or widened.
 */
import {
  FetchFailed,
  TimeLimitReached,
  adminErrorText,
  apiErrorText,
  authErrorText,
  transportErrorText,
} from './error_texts';

/**
 * Written out here instead of imported, so that changing a message in error_texts also fails a
 * test.
 */
const unreachable = 'Server unreachable. Check your internet connection and try again.';
const networkFailed = 'Network connection failed. Check internet and try again.';
const couldNotReach = 'Could not reach Movira. Please try again.';
const generic = 'Something went wrong. Please try again.';

describe('error texts', () => {
  it.each<[string, unknown, string]>([
    [
      'our time limit',
      new TimeLimitReached(),
      'Request timed out. Check your connection and try again.',
    ],
    ['a failed fetch (browser)', new FetchFailed(new TypeError('Failed to fetch')), networkFailed],
    [
      'a failed fetch (native)',
      new FetchFailed(new TypeError('Network request failed')),
      networkFailed,
    ],
    ['a refused connection named in the text', new Error('Connection refused'), networkFailed],
    ['a bare TypeError, not from fetch', new TypeError('Invalid URL'), couldNotReach],
    ['an abort', new DOMException('This operation was aborted', 'AbortError'), couldNotReach],
  ])('transport: %s', (_label, error, expected) => {
    // The two marker classes decide by type; other errors are searched as "name: message". A bare
    // TypeError holds none of the connection phrases, so it gets the general text.
    expect(transportErrorText(error)).toBe(expected);
  });

  // Status first: the network phrases outrank it, then each status has its text.
  it.each<[number, string, string]>([
    [401, 'Request timed out. Check your connection and try again.', unreachable],
    [401, 'Token expired', 'Session expired. Please sign in again.'],
    [500, 'Trip must be started first', 'FALLBACK'],
    [400, 'Trip must be started first', 'Trip must be started first'],
    [422, 'Bad [x]', 'Some required details are missing. Refresh the app and try again.'],
    [418, 'SQLITE_BUSY', 'FALLBACK'],
  ])('driver actions: %i %p', (status, message, expected) => {
    // A 500 gives the fallback without showing its message, while a 400 passes a readable one
    // through. "[" makes the 422 text technical, and "sql" does the same for SQLITE_BUSY, which
    // has no status text of its own.
    expect(apiErrorText(status, message, 'FALLBACK')).toBe(expected);
  });

  it.each<[string, string]>([
    [
      'OTP not found',
      'OTP could not be started. Check the company code and mobile number, or ask your organization admin to add this number.',
    ],
    ['Could not reach Movira. Please try again.', unreachable],
    ['Exception: boom', generic],
  ])('sign-in: %p', (text, expected) => {
    // "OTP not found" is caught by "not found" before the rule for wrong or expired codes is
    // reached.
    expect(authErrorText(text)).toBe(expected);
  });

  it.each<[number | null, string, string, string]>([
    [401, 'x', 'ApiException(401): x', 'Your session has expired. Please sign in again.'],
    [
      503,
      'x',
      'ApiException(503): x',
      'Server could not complete this right now. Please try again.',
    ],
    [409, 'Exception: busy', 'ApiException(409): Exception: busy', 'Exception: busy'],
    [404, ' ', 'ApiException(404):  ', generic],
    [null, '', 'TypeError: Failed to fetch', networkFailed],
    [null, '', 'TypeError: Network request failed', networkFailed],
    [
      null,
      '',
      'TypeError: Cannot read properties of undefined',
      'TypeError: Cannot read properties of undefined',
    ],
    [null, '', 'Exception: Disk full', 'Disk full'],
  ])('admin: %p %p', (status, message, text, expected) => {
    // The 409 row keeps "Exception: busy" because the leading "Exception:" is stripped before the
    // "ApiException(409):" prefix, not after it. The blank 404 is left with nothing once its
    // prefix is gone, hence the generic text.
    expect(adminErrorText(status, message, text)).toBe(expected);
  });
});
