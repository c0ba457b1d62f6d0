import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A body field that passed the schema but not the rules; answered as a 422 validation list. */
export class InvalidInput extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
    this.name = 'InvalidInput';
  }
}

/** Route error handler: InvalidInput as `{"detail": [{"msg": ...}]}`, everything else as usual. */
export function invalidInputHandler(app: FastifyInstance) {
  return function handle(
    error: FastifyError | Error,
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
    if (error instanceof InvalidInput) {
      return reply.code(422).send({ detail: [{ msg: error.message, loc: ['body', error.field] }] });
    }
    return app.errorHandler(error, request, reply);
  };
}
