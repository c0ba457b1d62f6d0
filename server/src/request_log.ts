import { hostname } from 'node:os';

import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * One request-log line, when answered, instead of a line on arrival and one on completion:
     * for the uploads every phone sends every few seconds. The line holds what the two would.
     */
    logOnce?: boolean;
  }
}

function logsOnce(request: FastifyRequest): boolean {
  return request.routeOptions?.config?.logOnce === true;
}

// Event-stream tickets travel in the query (an EventSource cannot send headers).
export function redactQuery(url: string): string {
  return url.includes('ticket=') ? url.replace(/([?&]ticket=)[^&]*/g, '$1[redacted]') : url;
}

/** What the request log says of a request: never its headers or body. */
export function requestSummary(request: FastifyRequest) {
  return { method: request.method, url: redactQuery(request.url), remoteAddress: request.ip };
}

const INFO = 30;

const infoEnabled = (reply: FastifyReply) =>
  (reply.log as { isLevelEnabled?(level: string): boolean }).isLevelEnabled?.('info') === true;

export class RequestLogController extends LogController {
  private readonly _head: string;

  /**
   * `lines`: where the log's lines go. A tracking upload's line is written there directly, in
   * the logger's own format: it carries only the request's summary, so it needs neither the
   * logger's serializers nor its redaction, the most of a line's cost.
   */
  constructor(private readonly _lines: { write(line: string): void } | null = null) {
    super();
    this._head = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;
  }

  override incomingRequest(
    request: FastifyRequest,
    reply: FastifyReply,
    metadata?: Record<string, unknown>,
  ): void {
    // The line on completion carries the request too.
    if (!logsOnce(request)) super.incomingRequest(request, reply, metadata);
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
    metadata?: Record<string, unknown>,
  ): void {
    if (!logsOnce(request)) {
      super.requestCompleted(error, request, reply, metadata);
    } else if (this.isLogDisabled(request)) {
      return;
    } else if (error) {
      reply.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      );
    } else if (this._lines && infoEnabled(reply)) {
      this._lines.write(
        `{"level":${INFO},"time":${Date.now()}${this._head},"reqId":${JSON.stringify(request.id)},"req":${JSON.stringify(requestSummary(request))},"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},"msg":"request completed"}\n`,
      );
    } else {
      reply.log.info(
        { req: request, res: reply, responseTime: reply.elapsedTime },
        'request completed',
      );
    }
  }
}
