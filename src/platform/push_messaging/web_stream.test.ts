/*
 * Drives the web push client through a fake event source, in-memory storage and Jest's fake
 * timers, so no network or real waiting is involved. Asking for a token starts a connection that
 * the client does not wait for, so each test flushes promises before it inspects the opened
 * streams. The ticket counter and the refusal status are shared with the address callback, which
 * reads them at every request; changing them mid-test steers the next connection attempt.
 */
import type { RemotePushMessage } from './types';
import { createPushMessaging } from './index.web';

// A stand-in for the browser's event source: tests open, feed and break the stream.
class FakeEventSource {
  static opened: FakeEventSource[] = [];
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  private readonly _listeners: ((event: { data: string; lastEventId: string }) => void)[] = [];

  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }

  addEventListener(
    _type: string,
    listener: (event: { data: string; lastEventId: string }) => void,
  ) {
    // The event type is ignored, so a listener registered for one type would be called for every
    // pushed event.
    this._listeners.push(listener);
  }

  close() {
    this.closed = true;
  }

  /**
   * The id goes out twice: in the JSON, where 7 becomes the message id "event-7", and as the text
   * `lastEventId`, which the client stores for resuming. `fields` is spread last, so it can
   * replace any default.
   */
  push(id: number, fields: Record<string, unknown> = {}) {
    const data = JSON.stringify({
      id,
      notification: { title: `T${id}`, body: 'B' },
      data: { type: 'admin_reply' },
      ...fields,
    });
    for (const listener of this._listeners) listener({ data, lastEventId: String(id) });
  }
}

class MemoryStorage {
  private readonly _values = new Map<string, string>();
  getItem(key: string) {
    return this._values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this._values.set(key, value);
  }
}

/**
 * The connection runs unawaited behind `getToken`; a few microtask turns let it pass its awaits
 * without moving the fake clock.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('web push stream', () => {
  let tickets: number;
  let refuse: number | null;

  beforeEach(() => {
    jest.useFakeTimers();
    FakeEventSource.opened = [];
    tickets = 0;
    refuse = null;
    // The client looks these globals up when it runs, not on import, so installing them here is
    // early enough. Fresh storage keeps one test's token and last event id out of the next.
    Object.assign(globalThis, { EventSource: FakeEventSource, localStorage: new MemoryStorage() });
  });

  afterEach(() => {
    jest.useRealTimers();
    delete (globalThis as { EventSource?: unknown }).EventSource;
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  const client = () =>
    createPushMessaging({
      requestStreamAddress: async () => {
        // Refusing before the counter moves means `tickets` counts issued tickets only.
        if (refuse !== null) throw Object.assign(new Error('refused'), { statusCode: refuse });
        tickets += 1;
        return `http://127.0.0.1:8080/api/mobile/push/stream?ticket=t${tickets}`;
      },
    });

  it('opens on getToken, keeps early messages for the first listener, and resumes after a break', async () => {
    const push = client();
    const token = await push.getToken();
    expect(token).toMatch(/^web-stream-/);
    await expect(push.getToken()).resolves.toBe(token);
    await flush();
    const first = FakeEventSource.opened.at(-1)!;
    // The second `getToken` replaced the first connection, so just one stream may remain open.
    expect(FakeEventSource.opened.filter((s) => !s.closed)).toHaveLength(1);

    first.push(7);
    const received: RemotePushMessage[] = [];
    push.onMessage((message) => received.push(message));
    first.push(8);
    expect(received.map((m) => m.messageId)).toEqual(['event-7', 'event-8']);
    expect(received[0]).toEqual({
      messageId: 'event-7',
      notification: { title: 'T7', body: 'B' },
      data: { type: 'admin_reply' },
    });

    // The ticket was single use: a broken stream comes back with a new one, from event 8 on.
    first.onerror!();
    expect(first.closed).toBe(true);
    // The first retry delay is 2 s; advancing asynchronously also lets the new ticket request
    // settle.
    await jest.advanceTimersByTimeAsync(2_000);
    const second = FakeEventSource.opened.at(-1)!;
    expect(second).not.toBe(first);
    const url = new URL(second.url);
    expect(url.searchParams.get('ticket')).toBe(`t${tickets}`);
    expect(url.searchParams.get('last_event_id')).toBe('8');
  });

  it('stops asking for tickets once nobody is signed in, and retries other failures', async () => {
    const push = client();
    refuse = 503;
    await push.getToken();
    await flush();
    expect(FakeEventSource.opened).toHaveLength(0);
    // The 503 has armed a retry at 2 s. That retry meets the 401, which ends the loop without
    // another timer until `getToken` is called again.
    refuse = 401;
    await jest.advanceTimersByTimeAsync(2_000);
    await jest.advanceTimersByTimeAsync(120_000);
    expect(FakeEventSource.opened).toHaveLength(0);

    refuse = null;
    await push.getToken();
    await flush();
    expect(FakeEventSource.opened).toHaveLength(1);
  });
});
