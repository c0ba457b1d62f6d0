// The in-app log a driver can send to support: the debug lines and the errors of this
// run, newest last, within a fixed bound. Secrets never get in: every line is cleaned
// of tokens, one-time codes, keys and passwords before it is kept.

export type AppLogLevel = 'debug' | 'error';

export interface AppLogEntry {
  readonly at: Date;
  readonly level: AppLogLevel;
  readonly text: string;
}

/** How many lines the log keeps; older ones go first. */
export const APP_LOG_CAPACITY = 300;
/** The longest line kept; a longer one is cut. */
export const APP_LOG_LINE_LIMIT = 1000;

export const REDACTED = '[redacted]';

// Names under which a secret travels: tokens, one-time codes, keys, passwords.
// A bare "code" is left alone: "status code 500" is what support needs to see.
const SECRET_NAMES =
  '(?:access[_-]?token|refresh[_-]?token|id[_-]?token|token|otp(?:[_-]?code)?|one[_-]?time[_-]?(?:code|password)|verification[_-]?code|api[_-]?key|x-api-key|secret|webhook[_-]?secret|password|passcode|authorization|signature)';

const REDACTIONS: readonly [RegExp, string][] = [
  // "Authorization: Bearer …", "Bearer …"
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi, `$1 ${REDACTED}`],
  // JSON members: "access_token": "…", "otp": 123456
  [
    new RegExp(`("${SECRET_NAMES}"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|[^,}\\s]+)`, 'gi'),
    `$1"${REDACTED}"`,
  ],
  // name=value and name: value in query strings, headers and messages
  [new RegExp(`(\\b${SECRET_NAMES}\\b\\s*[=:]\\s*)[^\\s&,;"']+`, 'gi'), `$1${REDACTED}`],
  // JSON web tokens anywhere
  [/\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g, REDACTED],
  // "OTP 123456", "code is 123456": a one-time code named just before it
  [/\b(otp|code|passcode)(\s+(?:is\s+)?)\d{4,8}\b/gi, `$1$2${REDACTED}`],
  // Long opaque strings of letters and digits (keys, secrets, tokens) without a name;
  // identifiers (UUIDs) and long words stay.
  [
    /\b(?![0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b)(?=[A-Za-z0-9_-]*\d)(?=[A-Za-z0-9_-]*[A-Za-z])[A-Za-z0-9_-]{32,}/gi,
    REDACTED,
  ],
];

/** The line with every secret it may carry replaced. */
export function redactSecrets(line: string): string {
  return REDACTIONS.reduce(
    (text, [pattern, replacement]) => text.replace(pattern, replacement),
    line,
  );
}

export class AppLog {
  private readonly _entries: AppLogEntry[] = [];
  private _dropped = 0;

  constructor(
    private readonly _capacity = APP_LOG_CAPACITY,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  /** A debug line (start-up wires the app's debug log here). */
  debug(line: string): void {
    this._add('debug', line);
  }

  /** An error, with its stack or component stack when there is one. */
  error(context: string, error: unknown, detail?: string | null): void {
    const what =
      error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;
    const stack = detail ?? (error instanceof Error ? error.stack : undefined);
    const firstFrames = stack
      ?.split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '' && !l.startsWith(what))
      .slice(0, 6)
      .join(' | ');
    this._add(
      'error',
      firstFrames ? `${context}: ${what} (${firstFrames})` : `${context}: ${what}`,
    );
  }

  /** The kept lines, oldest first. */
  get entries(): readonly AppLogEntry[] {
    return this._entries;
  }

  /** How many older lines gave way to newer ones. */
  get dropped(): number {
    return this._dropped;
  }

  private _add(level: AppLogLevel, line: string): void {
    let text = redactSecrets(line);
    if (text.length > APP_LOG_LINE_LIMIT) text = `${text.slice(0, APP_LOG_LINE_LIMIT)}…`;
    this._entries.push({ at: this._now(), level, text });
    const over = this._entries.length - this._capacity;
    if (over > 0) {
      this._entries.splice(0, over);
      this._dropped += over;
    }
  }
}
