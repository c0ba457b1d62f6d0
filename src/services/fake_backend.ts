/**
 * A scripted stand-in for the backend at the `fetch` level, for tests of the
 * services and providers that sit on `ApiService`. Replies are queued per
 * "METHOD /path"; the last reply of a route repeats once the queue is down to one.
 */
export type FakeReply =
  | { status: number; json?: unknown; text?: string }
  /** The connection fails the way fetch reports it (a TypeError). */
  | 'network-down';

export interface FakeRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

export class FakeBackend {
  readonly requests: FakeRequest[] = [];
  private readonly _routes = new Map<string, FakeReply[]>();

  /**
   * Sets the replies of a route, replacing any left from before, e.g.
   * `on('GET /api/mobile/me', {status: 401}, {status: 200, json: {...}})`.
   */
  on(route: string, ...replies: FakeReply[]): this {
    this._routes.set(route, [...replies]);
    return this;
  }

  /** Requests made to one route ("METHOD /path"). */
  calls(route: string): FakeRequest[] {
    return this.requests.filter((request) => `${request.method} ${request.path}` === route);
  }

  readonly fetch = async (input: string, init: RequestInit): Promise<Response> => {
    const url = new URL(input);
    const method = init.method ?? 'GET';
    const headers = Object.fromEntries(Object.entries(init.headers ?? {}) as [string, string][]);
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    this.requests.push({ method, path: url.pathname + url.search, headers, body });
    const route = `${method} ${url.pathname}${url.search}`;
    const queue = this._routes.get(route);
    if (!queue || queue.length === 0) {
      return new Response(JSON.stringify({ detail: `No route ${route}` }), { status: 404 });
    }
    const reply = queue.length > 1 ? queue.shift()! : queue[0];
    if (reply === 'network-down') throw new TypeError('Network request failed');
    const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    return new Response(text, {
      status: reply.status,
      headers: { 'Content-Type': 'application/json' },
    });
  };
}
