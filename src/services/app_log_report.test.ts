import { createTestServices } from '../../test/app_fakes';
import { queuedPoint } from '../../test/location_fakes';
import { GpsTrackingHealth } from '../models/gps_tracking_health';
import { AppLog } from './app_log';
import { diagnosticsText } from './app_log_report';

const at = (iso: string) => new Date(iso);

describe('diagnosticsText', () => {
  const version = { versionName: '1.4.0', buildNumber: 12, buildProfile: 'production' };
  const base = {
    now: at('2026-03-01T09:30:00.000Z'),
    version,
    platform: 'android',
    backend: 'https://ops:pw@api.operator.example',
    queues: { gpsPoints: 14, tripActions: 2 },
  };

  it('gives support the build, the tracking snapshot, the queues and the log', () => {
    const log = new AppLog(2, () => at('2026-03-01T09:29:00.000Z'));
    log.debug('Upload failed: status 0');
    log.debug('Retrying with token=abc123');
    log.error('Screen failed', new Error('boom'), '\n    in HomeScreen');
    const health = new GpsTrackingHealth({
      permissionStatus: 'while_in_use',
      locationServiceEnabled: true,
      accuracyStatus: 'precise',
      accuracyMeters: 12,
      batteryOptimizationStatus: 'unknown',
      networkStatus: 'offline',
      lastSuccessfulGpsSendAt: at('2026-03-01T09:00:00.000Z'),
      lastFailedGpsSendAt: null,
      queueDepth: 14,
      uploadRetryCount: 3,
      appState: 'background',
      trackingMode: 'background',
      trackingState: 'offline_queueing',
      lastLocationAt: at('2026-03-01T09:29:50.000Z'),
      lastUploadAt: null,
    });

    const text = diagnosticsText({
      ...base,
      trackingHealth: health,
      log: log.entries,
      droppedLogLines: log.dropped,
    });

    expect(text.split('\n').slice(0, 5)).toEqual([
      'Movira diagnostics',
      'Created: 2026-03-01T09:30:00.000Z',
      'App version: 1.4.0 (build 12, production)',
      'Platform: android',
      // The address without the credentials it may carry.
      'Backend: https://api.operator.example',
    ]);
    for (const line of [
      '  Status: Offline Queueing',
      '  Tracking state: offline_queueing',
      '  Permission: while_in_use',
      '  Accuracy: precise (12 m)',
      '  Network: offline',
      '  Upload retries: 3',
      '  Last position: 2026-03-01T09:29:50.000Z',
      '  Last successful send: 2026-03-01T09:00:00.000Z',
      '  Last failed send: never',
      '  GPS points waiting to upload: 14',
      '  Trip actions waiting to send: 2',
      'Log (2 lines; older lines dropped: 1)',
      '2026-03-01T09:29:00.000Z debug Retrying with token=[redacted]',
      '2026-03-01T09:29:00.000Z error Screen failed: Error: boom (in HomeScreen)',
    ]) {
      expect(text.split('\n')).toContain(line);
    }
    expect(text).not.toContain('Upload failed');
    expect(text).not.toContain('pw');
  });

  it('says when there is no snapshot and no log yet', () => {
    const text = diagnosticsText({ ...base, trackingHealth: null, log: [], droppedLogLines: 0 });
    expect(text).toContain('Tracking health\n  No snapshot yet');
    expect(text).toContain('Log (0 lines)\n  (empty)');
  });
});

describe('AppDiagnostics over the app services', () => {
  it('shares a report of this build with the real queue sizes and log', async () => {
    const services = await createTestServices();
    await services.offlineQueueService.addLocationPoint(queuedPoint(Date.now()));
    services.appLog.debug('Notification initialization failed: Error: no push');

    const saved = await services.diagnostics.share();

    expect(saved).toEqual({ savedAs: null });
    const [shared] = services.ports.textSharer.shared;
    expect(shared.title).toBe('Movira diagnostics');
    expect(shared.fileName).toMatch(/^movira-diagnostics-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.txt$/);
    expect(shared.text).toContain('App version: 2.3.4 (build 56, development)');
    expect(shared.text).toContain('Backend: https://api.test.invalid');
    expect(shared.text).toContain('GPS points waiting to upload: 1');
    expect(shared.text).toContain('Trip actions waiting to send: 0');
    expect(shared.text).toContain('debug Notification initialization failed: Error: no push');
  });
});
