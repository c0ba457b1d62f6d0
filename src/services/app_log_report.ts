// The diagnostics a driver sends to support: the build, the tracking-health snapshot,
// what waits in the queues, and the in-app log. Nothing in it is secret: the log is
// cleaned as it is written, and the rest holds no token, code or key.
import type { GpsTrackingHealth } from '../models/gps_tracking_health';
import type { AppVersion } from '../platform/app_config/types';
import type { TextSharer } from '../platform/text_sharer/types';
import { redactSecrets, type AppLog, type AppLogEntry } from './app_log';

export const DIAGNOSTICS_TITLE = 'Movira diagnostics';

export interface QueueSizes {
  /** Positions waiting for their batch upload. */
  readonly gpsPoints: number;
  /** Trip actions waiting in the outbox. */
  readonly tripActions: number;
}

export interface DiagnosticsInput {
  readonly now: Date;
  readonly version: AppVersion;
  readonly platform: string;
  readonly backend: string;
  readonly trackingHealth: GpsTrackingHealth | null;
  readonly queues: QueueSizes;
  readonly log: readonly AppLogEntry[];
  readonly droppedLogLines: number;
}

const iso = (date: Date | null): string => (date === null ? 'never' : date.toISOString());

function healthLines(health: GpsTrackingHealth | null): string[] {
  if (health === null) return ['  No snapshot yet (tracking has not been checked in this run)'];
  const rows: [string, string][] = [
    ['Status', health.headline],
    ['Tracking state', health.trackingState],
    ['Tracking mode', health.trackingMode],
    ['Problem', health.trackingProblem ?? 'none'],
    ['Permission', health.permissionStatus],
    ['Location service', health.locationServiceEnabled ? 'on' : 'off'],
    [
      'Accuracy',
      `${health.accuracyStatus}${health.accuracyMeters === null ? '' : ` (${health.accuracyMeters} m)`}`,
    ],
    ['Battery optimisation', health.batteryOptimizationStatus],
    ['Network', health.networkStatus],
    ['App state', health.appState],
    ['Queue depth', String(health.queueDepth)],
    ['Upload retries', String(health.uploadRetryCount)],
    ['Last position', iso(health.lastLocationAt)],
    ['Last upload', iso(health.lastUploadAt)],
    ['Last successful send', iso(health.lastSuccessfulGpsSendAt)],
    ['Last failed send', iso(health.lastFailedGpsSendAt)],
  ];
  return rows.map(([label, value]) => `  ${label}: ${value}`);
}

/** The diagnostics as one plain text. */
export function diagnosticsText(input: DiagnosticsInput): string {
  const { version } = input;
  const log = input.log.map((e) => `${e.at.toISOString()} ${e.level.padEnd(5)} ${e.text}`);
  const dropped =
    input.droppedLogLines > 0 ? `; older lines dropped: ${input.droppedLogLines}` : '';
  return [
    DIAGNOSTICS_TITLE,
    `Created: ${input.now.toISOString()}`,
    `App version: ${version.versionName} (build ${version.buildNumber}, ${version.buildProfile})`,
    `Platform: ${input.platform}`,
    `Backend: ${redactSecrets(input.backend.replace(/\/\/[^/@]*@/, '//'))}`,
    '',
    'Tracking health',
    ...healthLines(input.trackingHealth),
    '',
    'Queues',
    `  GPS points waiting to upload: ${input.queues.gpsPoints}`,
    `  Trip actions waiting to send: ${input.queues.tripActions}`,
    '',
    `Log (${input.log.length} lines${dropped})`,
    ...(log.length > 0 ? log : ['  (empty)']),
    '',
  ].join('\n');
}

export interface AppDiagnosticsSources {
  readonly version: AppVersion;
  readonly platform: () => string;
  readonly backend: () => string;
  readonly trackingHealth: () => GpsTrackingHealth | null;
  readonly queues: () => QueueSizes;
  readonly log: AppLog;
  readonly sharer: TextSharer;
  readonly now?: () => Date;
}

/** What the screens use: the build's version and the sharing of the diagnostics. */
export class AppDiagnostics {
  private readonly _now: () => Date;

  constructor(private readonly _sources: AppDiagnosticsSources) {
    this._now = _sources.now ?? (() => new Date());
  }

  get version(): AppVersion {
    return this._sources.version;
  }

  /** Keeps a screen's render failure for the report (the root error boundary's errors). */
  recordScreenError(error: unknown, componentStack: string | null): void {
    this._sources.log.error('Screen failed', error, componentStack);
  }

  report(): string {
    const s = this._sources;
    return diagnosticsText({
      now: this._now(),
      version: s.version,
      platform: s.platform(),
      backend: s.backend(),
      trackingHealth: s.trackingHealth(),
      queues: s.queues(),
      log: s.log.entries,
      droppedLogLines: s.log.dropped,
    });
  }

  /** Offers the report to the person; resolves with the file name of a download. */
  async share(): Promise<{ savedAs: string | null }> {
    const stamp = this._now()
      .toISOString()
      .replace(/\.\d+Z$/, 'Z')
      .replace(/[:]/g, '-');
    try {
      return await this._sources.sharer.shareText({
        title: DIAGNOSTICS_TITLE,
        fileName: `movira-diagnostics-${stamp}.txt`,
        text: this.report(),
      });
    } catch (error) {
      // Kept for the next try, which then carries it.
      this._sources.log.error('Sharing the diagnostics failed', error);
      throw error;
    }
  }
}
