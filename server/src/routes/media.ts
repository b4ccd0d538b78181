/*
 * Handles media in three steps: presign creates a row and a signed URL, PUT streams the bytes to
 * disk, and GET serves the finished object, whole or in part. The row links the steps: it holds
 * the content type that the signature covers, the claim of the current writer and the finished
 * mark that GET requires. A PUT passes its checks, claims the row, writes a temp file, renames it
 * and only then marks the row finished. A failed transfer removes the temp file and gives the
 * claim back.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Type } from '@sinclair/typebox';
import { originOf, typed, type AppContext } from '../context';
import { HttpError, bad, notFound } from '../errors';
import { errors } from '../schemas';
import { KEY_RE, isPassiveType, objectPath } from '../uploads';
import { localUploadSigner, type UploadSigner } from '../uploadSigner';

/**
 * Takes a single range and returns both ends inclusive. For a size of 1000, "bytes=0-99" gives 0
 * to 99, "bytes=-200" gives 800 to 999, and "bytes=900-5000" is cut to 900 to 999.
 */
function parseRange(header: string, size: number): { start: number; end: number } | null | 'bad' {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'bad';
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'bad';
    // A suffix longer than the file means the whole file: with size 1000, "-5000" starts at 0 and
    // not at -4000.
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // Catches reversed ranges and a start past the last byte, such as 1000 for a size of 1000. For
  // an empty file no range can be met.
  if (start > end || start >= size) return 'bad';
  return { start, end };
}

const PresignBody = Type.Object({
  content_type: Type.String({ maxLength: 100 }),
  kind: Type.Optional(Type.String({ maxLength: 32 })),
});
const PresignAnswer = Type.Object({
  url: Type.String(),
  key: Type.String(),
  public_url: Type.String(),
  expires_at: Type.String(),
  max_bytes: Type.Integer(),
});
const KeyParams = Type.Object({ key: Type.String({ maxLength: 64 }) });
const UploadQuery = Type.Object({
  exp: Type.Optional(Type.String({ maxLength: 20 })),
  sig: Type.Optional(Type.String({ maxLength: 128 })),
});
const UploadAnswer = Type.Object({ ok: Type.Boolean(), key: Type.String(), size: Type.Integer() });

/** Streams the body to a temp file under the size cap; answers the byte count. */
async function receive(body: Readable, tmp: string, cap: number): Promise<number> {
  let size = 0;
  await pipeline(
    body,
    async function* (source: AsyncIterable<Buffer>) {
      for await (const chunk of source) {
        size += chunk.length;
        // Tested before the chunk is passed on, so the chunk that crosses the cap is not written.
        // A file of exactly cap bytes is accepted. Throwing makes pipeline close the streams and
        // reject.
        if (size > cap) throw new HttpError(413, 'file too large');
        yield chunk;
      }
    },
    createWriteStream(tmp),
  );
  return size;
}

export async function mediaRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  signer: UploadSigner = localUploadSigner(ctx.settings.mediaSecret),
): Promise<void> {
  const { settings } = ctx;
  const uploads = ctx.stores.uploads;
  const api = typed(app);

  api.post(
    '/api/media/presign',
    { schema: { body: PresignBody, response: { 200: PresignAnswer, ...errors } } },
    async (req) => {
      const contentType = req.body.content_type.trim().toLowerCase();
      // Decided before a row exists. The accepted type is stored, and later sent as the
      // Content-Type of the object.
      if (!isPassiveType(contentType)) throw bad('unsupported content type');
      const key = randomBytes(16).toString('hex');
      const now = settings.now();
      const exp = now + settings.presignTtlMs;
      // The row must exist before the URL is used, because PUT reads the content type from it to
      // verify the signature.
      await uploads.create({ key, userId: req.userId, contentType, kind: req.body.kind ?? null, now });
      const origin = originOf(ctx, req);
      return {
        url: signer.uploadUrl(origin, key, contentType, exp),
        key,
        public_url: `${origin}/media/${key}`,
        expires_at: new Date(exp).toISOString(),
        max_bytes: settings.maxUploadBytes,
      };
    },
  );

  // Registering a child scope keeps the parser changes below to the PUT route; presign still needs
  // the JSON parser.
  await app.register(async (raw) => {
    // Uploads are raw bytes of any type; the body is streamed to disk, never buffered whole.
    raw.removeAllContentTypeParsers();
    // Hands the request stream itself over as req.body, so the handler must consume or drain it.
    raw.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    typed(raw).put(
      '/media/:key',
      { schema: { params: KeyParams, querystring: UploadQuery, response: { 200: UploadAnswer, ...errors } } },
      async (req, reply) => {
        const { key } = req.params;
        const exp = Number(req.query.exp);
        const sig = req.query.sig ?? '';
        const body = req.body as Readable | undefined;
        // Drains the unread body before throwing, so that the refusal can be delivered while the
        // client is still sending.
        const refuse = (status: number, msg: string): never => {
          body?.resume();
          throw new HttpError(status, msg);
        };
        // The key becomes part of a file path later, so its form is checked before anything else
        // uses it.
        const row = KEY_RE.test(key) ? await uploads.get(key) : undefined;
        // Verified against the stored type, not the header. A missing exp turns into NaN and is
        // refused here too.
        if (!row || !Number.isSafeInteger(exp) || !signer.verify(key, row.content_type, exp, sig)) return refuse(403, 'bad signature');
        const now = settings.now();
        if (exp <= now) return refuse(403, 'upload URL expired');
        // Parameters are cut off: "image/png; q=1" compares as "image/png".
        const ct = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
        if (ct !== row.content_type) return refuse(403, 'content type does not match the signed one');
        const declared = Number(req.headers['content-length'] ?? NaN);
        // An early refusal only. The header may be absent, so receive counts the real bytes as
        // well.
        if (Number.isFinite(declared) && declared > settings.maxUploadBytes) return refuse(413, 'file too large');
        if (!body) throw bad('empty upload');
        // One write per URL: a finished object is never replaced, and two writers never race.
        if (row.uploaded_at !== null) return refuse(409, 'already uploaded');
        // Two requests can both have read an empty uploaded_at above; the claim decides which one
        // may write. From here on, a failed transfer has to release it.
        if (!(await uploads.claimWrite(key, now, now - settings.presignTtlMs))) return refuse(409, 'already uploaded');
        const final = objectPath(ctx, key);
        // The temp file sits beside its target, so the rename stays within one directory and
        // readers do not meet a half-written object under the final name.
        const tmp = `${final}.${randomBytes(4).toString('hex')}.part`;
        let size: number;
        try {
          size = await receive(body, tmp, settings.maxUploadBytes);
        } catch (e) {
          rmSync(tmp, { force: true });
          // Giving the claim back lets the client try the same URL again until it expires.
          await uploads.releaseWrite(key);
          if (e instanceof HttpError) {
            // The rest of an oversized body is left unread, so the connection cannot carry another
            // request.
            reply.header('connection', 'close');
            throw e;
          }
          throw bad('upload interrupted');
        }
        // The rename comes before finish: GET looks only for finished rows, so the file is in
        // place by the time the row can be found.
        renameSync(tmp, final);
        await uploads.finish(key, size, settings.now());
        return { ok: true, key, size };
      },
    );
  });

  api.get('/media/:key', { schema: { params: KeyParams } }, async (req, reply) => {
    const { key } = req.params;
    const row = KEY_RE.test(key) ? await uploads.getFinished(key) : undefined;
    const file = row ? objectPath(ctx, key) : '';
    if (!row || !existsSync(file)) throw notFound('no such object');
    return sendObject(reply, file, row.content_type, req.headers.range);
  });
}

/**
 * Answers 416 with the real size for a range that cannot be met, 206 for a part, and the full file
 * when no range is asked for.
 */
function sendObject(reply: FastifyReply, file: string, contentType: string, rangeHeader: string | undefined) {
  const size = statSync(file).size;
  const range = rangeHeader ? parseRange(rangeHeader, size) : null;
  if (range === 'bad') {
    reply.header('Content-Range', `bytes */${size}`);
    return reply.code(416).send({ error: 'range not satisfiable' });
  }
  reply.header('Content-Type', contentType);
  reply.header('Accept-Ranges', 'bytes');
  // Objects are written once, so their bytes never change.
  reply.header('Cache-Control', 'public, max-age=31536000, immutable');
  if (range) {
    reply.code(206);
    reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
    // Both ends are inclusive, hence the plus one: 0 to 99 is 100 bytes. createReadStream counts
    // its end the same way.
    reply.header('Content-Length', range.end - range.start + 1);
    return reply.send(createReadStream(file, { start: range.start, end: range.end }));
  }
  reply.header('Content-Length', size);
  return reply.send(createReadStream(file));
}
