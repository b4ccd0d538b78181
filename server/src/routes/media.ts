import type { FastifyInstance } from 'fastify';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { originOf, type AppContext } from '../app';
import { HttpError, bad, forbidden, notFound } from '../errors';

const KEY_RE = /^[0-9a-f]{32}$/;
const TYPE_RE = /^(image|video|audio)\/[a-z0-9.+-]{1,60}$|^application\/octet-stream$/;

interface UploadRow {
  key: string;
  user_id: number;
  content_type: string;
  kind: string | null;
  size: number | null;
  uploaded_at: number | null;
}

export function signUpload(secret: string, key: string, contentType: string, exp: number): string {
  return createHmac('sha256', secret).update(`PUT\n${key}\n${contentType}\n${exp}`).digest('hex');
}

/** Checks that `key` names an object the user uploaded (of the given type family); answers its row. */
export function ownUpload(ctx: AppContext, userId: number, key: string, typePrefix?: string | string[]): UploadRow {
  const row = KEY_RE.test(key)
    ? (ctx.db.prepare('SELECT * FROM uploads WHERE key = ?').get(key) as UploadRow | undefined)
    : undefined;
  if (!row || !row.uploaded_at) throw bad('unknown media key');
  if (row.user_id !== userId) throw forbidden('that media belongs to someone else');
  const prefixes = typePrefix === undefined ? [] : Array.isArray(typePrefix) ? typePrefix : [typePrefix];
  if (prefixes.length && !prefixes.some((p) => row.content_type.startsWith(p))) throw bad('wrong media type');
  return row;
}

const objectPath = (ctx: AppContext, key: string) => join(ctx.settings.dataDir, 'objects', key);

function parseRange(header: string, size: number): { start: number; end: number } | null | 'bad' {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'bad';
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return 'bad';
  return { start, end };
}

export async function mediaRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, settings } = ctx;

  app.post<{ Body: { content_type: string; kind?: string } }>(
    '/api/media/presign',
    {
      schema: {
        body: {
          type: 'object',
          required: ['content_type'],
          properties: { content_type: { type: 'string', maxLength: 100 }, kind: { type: 'string', maxLength: 32 } },
        },
      },
    },
    async (req) => {
      const contentType = req.body.content_type.trim().toLowerCase();
      if (!TYPE_RE.test(contentType)) throw bad('unsupported content type');
      const key = randomBytes(16).toString('hex');
      const exp = settings.now() + settings.presignTtlMs;
      db.prepare('INSERT INTO uploads (key, user_id, content_type, kind, created_at) VALUES (?, ?, ?, ?, ?)').run(
        key,
        req.userId,
        contentType,
        req.body.kind ?? null,
        settings.now(),
      );
      const origin = originOf(ctx, req);
      const sig = signUpload(settings.mediaSecret, key, contentType, exp);
      return {
        url: `${origin}/media/${key}?exp=${exp}&sig=${sig}`,
        key,
        public_url: `${origin}/media/${key}`,
        expires_at: new Date(exp).toISOString(),
        max_bytes: settings.maxUploadBytes,
      };
    },
  );

  await app.register(async (raw) => {
    // Uploads are raw bytes of any type; the body is streamed to disk, never buffered whole.
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    raw.put<{ Params: { key: string }; Querystring: { exp?: string; sig?: string } }>('/media/:key', async (req, reply) => {
      const { key } = req.params;
      const exp = Number(req.query.exp);
      const sig = String(req.query.sig ?? '');
      const row = KEY_RE.test(key)
        ? (db.prepare('SELECT * FROM uploads WHERE key = ?').get(key) as UploadRow | undefined)
        : undefined;
      const body = req.body as Readable | undefined;
      const refuse = (status: number, msg: string) => {
        body?.resume();
        throw new HttpError(status, msg);
      };
      if (!row || !/^[0-9a-f]{64}$/.test(sig) || !Number.isSafeInteger(exp)) return refuse(403, 'bad signature');
      const expected = Buffer.from(signUpload(settings.mediaSecret, key, row.content_type, exp), 'hex');
      if (!timingSafeEqual(expected, Buffer.from(sig, 'hex'))) return refuse(403, 'bad signature');
      if (exp <= settings.now()) return refuse(403, 'upload URL expired');
      const ct = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (ct !== row.content_type) return refuse(403, 'content type does not match the signed one');
      const declared = Number(req.headers['content-length'] ?? NaN);
      if (Number.isFinite(declared) && declared > settings.maxUploadBytes) return refuse(413, 'file too large');
      if (!body) throw bad('empty upload');
      const final = objectPath(ctx, key);
      const tmp = `${final}.${randomBytes(4).toString('hex')}.part`;
      let size = 0;
      const cap = settings.maxUploadBytes;
      try {
        await pipeline(
          body,
          async function* (source: AsyncIterable<Buffer>) {
            for await (const chunk of source) {
              size += chunk.length;
              if (size > cap) throw new HttpError(413, 'file too large');
              yield chunk;
            }
          },
          createWriteStream(tmp),
        );
      } catch (e) {
        rmSync(tmp, { force: true });
        if (e instanceof HttpError) {
          reply.header('connection', 'close');
          throw e;
        }
        throw bad('upload interrupted');
      }
      renameSync(tmp, final);
      db.prepare('UPDATE uploads SET size = ?, uploaded_at = ? WHERE key = ?').run(size, settings.now(), key);
      return { ok: true, key, size };
    });
  });

  app.get<{ Params: { key: string } }>('/media/:key', async (req, reply) => {
    const { key } = req.params;
    const row = KEY_RE.test(key)
      ? (db.prepare('SELECT * FROM uploads WHERE key = ? AND uploaded_at IS NOT NULL').get(key) as UploadRow | undefined)
      : undefined;
    const file = row ? objectPath(ctx, key) : '';
    if (!row || !existsSync(file)) throw notFound('no such object');
    const size = statSync(file).size;
    const range = req.headers.range ? parseRange(req.headers.range, size) : null;
    if (range === 'bad') {
      reply.header('Content-Range', `bytes */${size}`);
      return reply.code(416).send({ error: 'range not satisfiable' });
    }
    reply.header('Content-Type', row.content_type);
    reply.header('Accept-Ranges', 'bytes');
    reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    reply.header('X-Content-Type-Options', 'nosniff');
    if (range) {
      reply.code(206);
      reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
      reply.header('Content-Length', range.end - range.start + 1);
      return reply.send(createReadStream(file, { start: range.start, end: range.end }));
    }
    reply.header('Content-Length', size);
    return reply.send(createReadStream(file));
  });
}
