/**
 * The one stand-in for the backend at the `fetch` level, for every app-side test.
 * Replies are queued per "METHOD /path" (`on`); the last reply of a route repeats once
 * the queue is down to one. A request no route answers goes to `handler`, and what no
 * handler answers gets the `unmatched` outcome: a 404 by default, or the connection
 * failure (as if offline).
 */
export type FakeReply =
  | { status: number; json?: unknown; text?: string }
  /** The connection fails the way fetch reports it (a TypeError). */
  | 'network-down';

export interface FakeRequest {
  method: string;
  url: string;
  /** Path and query, e.g. "/api/mobile/me". */
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

/** Answers a request; undefined falls through to the `unmatched` outcome. */
export type FakeHandler = (
  request: FakeRequest,
) => Response | Promise<Response> | undefined | Promise<undefined>;

export interface FakeBackendOptions {
  handler?: FakeHandler;
  unmatched?: 'not-found' | 'network-down';
}

export class FakeBackend {
  readonly requests: FakeRequest[] = [];
  private readonly _routes = new Map<string, FakeReply[]>();

  constructor(private readonly options: FakeBackendOptions = {}) {}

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
    const method = (init.method ?? 'GET').toUpperCase();
    const headers = Object.fromEntries(Object.entries(init.headers ?? {}) as [string, string][]);
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    const request: FakeRequest = {
      method,
      url: input,
      path: url.pathname + url.search,
      headers,
      body,
    };
    this.requests.push(request);
    const route = `${method} ${request.path}`;
    const queue = this._routes.get(route);
    if (queue && queue.length > 0) {
      const reply = queue.length > 1 ? queue.shift()! : queue[0];
      if (reply === 'network-down') throw new TypeError('Network request failed');
      const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
      return new Response(text, {
        status: reply.status,
        headers: { 'Content-Type': 'application/json' },
      });
    }
    const answer = await this.options.handler?.(request);
    if (answer !== undefined) return answer;
    if (this.options.unmatched === 'network-down') throw new TypeError('Network request failed');
    return new Response(JSON.stringify({ detail: `No route ${route}` }), { status: 404 });
  };
}
