import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The success envelope the app unwraps. */
export interface Envelope<T> {
  success: true;
  data: T;
  message: string;
}

export function ok<T>(data: T, message = 'OK'): Envelope<T> {
  return { success: true, data, message };
}

/** A failure with a status and a detail text meant for people; thrown from handlers. */
export class HttpError extends Error {
  readonly status: number;
  readonly detail: string;

  constructor(status: number, detail: string) {
    super(detail);
    this.name = 'HttpError';
    this.status = status;
    this.detail = detail;
  }
}

export const notFound = (what: string) => new HttpError(404, `${what} not found`);

interface ValidationItem {
  instancePath?: string;
  message?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

function fieldName(item: ValidationItem, context: string | undefined): string {
  const path = (item.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  return path || context || 'request';
}

/** Turns schema validation failures into `{"msg": ...}` items. */
export function validationMessages(
  items: ValidationItem[],
  context?: string,
): { msg: string; loc: string[] }[] {
  return items.map((item) => {
    const base = fieldName(item, undefined);
    if (item.keyword === 'required' && typeof item.params?.missingProperty === 'string') {
      const field = item.instancePath
        ? `${base}.${item.params.missingProperty}`
        : item.params.missingProperty;
      return { msg: `Field required: ${field}`, loc: [context ?? 'body', field] };
    }
    if (
      item.keyword === 'additionalProperties' &&
      typeof item.params?.additionalProperty === 'string'
    ) {
      return {
        msg: `Unknown field: ${item.params.additionalProperty}`,
        loc: [context ?? 'body', item.params.additionalProperty],
      };
    }
    const field = fieldName(item, context);
    return {
      msg: `Invalid value for ${field}: ${item.message ?? 'not accepted'}`,
      loc: item.instancePath ? [context ?? 'body', field] : [context ?? 'body'],
    };
  });
}

const MAYBE_PROTOTYPE_KEY = /__proto__|constructor|\\u/;

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** Error handler, JSON body parser and API not-found answer. */
export function installHttpLayer(
  app: FastifyInstance,
  fallback?: (request: FastifyRequest, reply: FastifyReply) => unknown,
): void {
  // The app sends "Content-Type: application/json" on GET and DELETE without a body too.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      // Keys that could reach object prototypes are dropped while parsing. A body that cannot
      // hold such a key (neither name, and no escape that could spell one) skips the costly
      // reviver: the uploads every phone sends every few seconds.
      done(
        null,
        MAYBE_PROTOTYPE_KEY.test(text)
          ? JSON.parse(text, (key, value: unknown) =>
              key === '__proto__' || key === 'constructor' ? undefined : value,
            )
          : JSON.parse(text),
      );
    } catch {
      done(new HttpError(400, 'Request body is not valid JSON'), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      const retryAfter = (error as { retryAfterSeconds?: unknown }).retryAfterSeconds;
      if (typeof retryAfter === 'number') reply.header('retry-after', String(retryAfter));
      return reply.code(error.status).send({ detail: error.detail });
    }
    if (error.validation) {
      return reply.code(422).send({
        detail: validationMessages(error.validation as ValidationItem[], error.validationContext),
      });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      const detail =
        error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? 'Unsupported content type; send JSON'
          : error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
            ? 'Request body is too large'
            : error.message || 'Bad request';
      return reply.code(status).send({ detail });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ detail: 'Internal server error' });
  });

  app.setNotFoundHandler((request, reply) => {
    if (
      !isApiPath(request.url) &&
      fallback &&
      (request.method === 'GET' || request.method === 'HEAD')
    ) {
      return fallback(request, reply);
    }
    return reply.code(404).send({ detail: 'Not Found' });
  });
}

/** Path identifiers are positive decimal integers; anything else is a 404, never a query. */
export function idParam(value: unknown, what: string): number {
  if (typeof value !== 'string' || !/^[1-9][0-9]{0,15}$/.test(value)) throw notFound(what);
  const id = Number(value);
  if (!Number.isSafeInteger(id)) throw notFound(what);
  return id;
}
