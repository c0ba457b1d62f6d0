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

export class RequestLogController extends LogController {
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
    } else {
      reply.log.info(
        { req: request, res: reply, responseTime: reply.elapsedTime },
        'request completed',
      );
    }
  }
}
