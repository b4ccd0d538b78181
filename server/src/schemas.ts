// Request and response shapes shared by the HTTP routes; each route's TypeScript types come from these.
import { Type, type TSchema } from '@sinclair/typebox';

export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

export const ErrorBody = Type.Object({ error: Type.String() });
export const Ok = Type.Object({ ok: Type.Boolean() }, { additionalProperties: true });

/** Error answers every route may give, so that the serializer keeps their `error` text. */
export const errors = { '4xx': ErrorBody, '5xx': ErrorBody } as const;
