// Schema pieces of the request bodies and answers. Each payload is declared once, as a TypeBox
// schema; its TypeScript type is derived from it (`Static`), and Fastify validates with it.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { type Static, type TArray, type TSchema, type TUnsafe, Type } from '@sinclair/typebox';

export { Type };
export type { Static };

/** A route plugin whose handlers see bodies, queries and answers typed from their schemas. */
export type RoutePlugin = FastifyPluginAsyncTypebox;

/**
 * The schema or null, written as `type: [..., "null"]` (not `anyOf`), so that a wrong value
 * gives one validation message naming the field, as the app shows it.
 */
export function Nullable<T extends TSchema & { type: string | string[] }>(
  schema: T,
): TUnsafe<Static<T> | null> {
  // Plain keywords only: the copy is a schema of its own, not the wrapped TypeBox type.
  const { type, ...rest } = Object.fromEntries(Object.entries(schema)) as {
    type: string | string[];
  };
  return Type.Unsafe<Static<T> | null>({
    ...rest,
    type: [...(Array.isArray(type) ? type : [type]), 'null'],
  });
}

/** One of these texts, written as `enum` (one validation message, not one per choice). */
export function OneOf<const Values extends readonly string[]>(
  values: Values,
  options: { default?: Values[number] } = {},
): TUnsafe<Values[number]> {
  return Type.Unsafe<Values[number]>({ type: 'string', enum: [...values], ...options });
}

export const Latitude = Nullable(Type.Number({ minimum: -90, maximum: 90 }));
export const Longitude = Nullable(Type.Number({ minimum: -180, maximum: 180 }));

/** The success envelope the app unwraps, around data of this schema. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ success: Type.Literal(true), data, message: Type.String() });

/** The answer of a route whose data has this schema. */
export type Answer<T extends TSchema> = Static<ReturnType<typeof Envelope<T>>>;

/** The answer of a route whose data is a list of this schema. */
export type ListAnswer<T extends TSchema> = Answer<TArray<T>>;
