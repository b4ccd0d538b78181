// Query strings are checked before the schema sees them: Fastify's coercion would turn "Infinity",
// "1e999" or "0x10" into numbers, and no query or path of ours carries control characters.
import type { FastifyInstance } from 'fastify';
import { bad } from './errors';

const CONTROL = /[\u0000-\u001f\u007f]/;
const WHOLE = /^-?\d{1,15}$/;

type PropSchema = { type?: unknown; anyOf?: PropSchema[] };

function isNumeric(s: PropSchema | undefined): boolean {
  if (!s) return false;
  const types = Array.isArray(s.type) ? s.type : [s.type];
  return types.includes('integer') || types.includes('number') || !!s.anyOf?.some(isNumeric);
}

export function guardQueries(app: FastifyInstance): void {
  app.addHook('preValidation', async (req) => {
    const query = req.query as Record<string, unknown> | undefined;
    if (!query) return;
    const props = (req.routeOptions.schema?.querystring as { properties?: Record<string, PropSchema> } | undefined)?.properties;
    for (const [name, value] of Object.entries(query)) {
      for (const v of Array.isArray(value) ? value : [value]) {
        if (typeof v !== 'string') continue;
        if (CONTROL.test(v)) throw bad(`querystring/${name} must not contain control characters`);
        if (isNumeric(props?.[name]) && !WHOLE.test(v)) throw bad(`querystring/${name} must be a whole number`);
      }
    }
    for (const [name, v] of Object.entries((req.params as Record<string, unknown> | undefined) ?? {})) {
      if (typeof v === 'string' && CONTROL.test(v)) throw bad(`params/${name} must not contain control characters`);
    }
  });
}
