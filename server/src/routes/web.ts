/*
 * Serves the web app's files, two fixed text pages, the update manifest and legacy key backups.
 * Explicit routes are matched first; other requests reach the not-found handler, which maps the
 * URL to a file under the web root or falls back to index.html so the app can do its own routing.
 * Files go out through one sender that picks the type, cache policy and compressed copy. Without a
 * web folder the explicit routes still work and everything else is a JSON 404.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { Type } from '@sinclair/typebox';
import { typed, type AppContext } from '../context';
import { errors } from '../schemas';
import { notFound } from '../errors';
import { CompressedFiles, isCompressible, pickEncoding } from '../staticFiles';

/**
 * Keys are lower case with the leading dot, as the lookup lower-cases the extension; one not
 * listed is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
};

/**
 * Both arguments go into the markup unescaped, so they must already be valid HTML; the title is
 * used twice, in the head and as the heading.
 */
const page = (title: string, body: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title>` +
  `<style>body{font-family:system-ui,sans-serif;max-width:680px;margin:40px auto;padding:0 20px;line-height:1.55;color:#201E1D}h1{color:#EC3013}</style></head>` +
  `<body><h1>${title}</h1>${body}</body></html>`;

/**
 * The 30 days promised here match the default of deleteGraceMs in settings, so a change to one
 * calls for a change to the other.
 */
const PRIVACY = page(
  'Privacy',
  `<p>Quorvinel keeps what you publish (profile, posts, comments, likes and follows) to show it to others.</p>
<p>Direct messages and private channel messages are encrypted on your phone to the device keys of the people in the conversation whenever the app shows them as encrypted; the server stores and relays them without being able to read them. Open channels are not encrypted.</p>
<p>Your e-mail address is used only to send sign-in codes. Deleting your account hides it at once and removes it for good after 30 days; signing in again before then restores it.</p>`,
);
const TERMS = page(
  'Terms',
  `<p>Be kind. Do not post what you have no right to share, and do not use Quorvinel to harass, threaten or deceive anyone.</p>
<p>Reported posts may be hidden. Accounts that break these terms may be closed.</p>
<p>The service is provided as is, without warranty.</p>`,
);

/** Every file under a folder, for warming the compressed copies. */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, e.name);
    // Folders are walked recursively and add their files to the same flat list; entries that are
    // neither file nor folder are skipped.
    if (e.isDirectory()) out.push(...filesUnder(full));
    else if (e.isFile()) out.push(full);
  }
  return out;
}

const Manifest = Type.Object({
  versionCode: Type.Integer(),
  versionName: Type.String(),
  url: Type.Optional(Type.String()),
  android: Type.Optional(Type.Object({ storeUrl: Type.String() })),
});
const KeyBackup = Type.Object({ pubkey: Type.Optional(Type.String()), blob: Type.Optional(Type.String()) });

export async function webRoutes(app: FastifyInstance, ctx: AppContext, webDir?: string): Promise<void> {
  const root = webDir ? resolve(webDir) : null;

  const api = typed(app);
  api.get('/latest.json', { schema: { response: { 200: Manifest } } }, async (_req, reply) => {
    const l = ctx.settings.latest;
    reply.header('Cache-Control', 'no-store');
    // An empty url falls back to the web origin, and if that is empty too the field is left out.
    // The android part appears only when a store URL is set.
    return {
      versionCode: l.versionCode,
      versionName: l.versionName,
      url: l.url || ctx.settings.webOrigin || undefined,
      ...(l.storeUrl ? { android: { storeUrl: l.storeUrl } } : {}),
    };
  });
  api.get('/privacy', { schema: { response: { 200: Type.String() } } }, async (_req, reply) => reply.type('text/html; charset=utf-8').send(PRIVACY));
  api.get('/terms', { schema: { response: { 200: Type.String() } } }, async (_req, reply) => reply.type('text/html; charset=utf-8').send(TERMS));

  // The previous generation's key-backup download, answered from a folder for trying migration locally.
  api.get(
    '/keybackup/:username',
    { schema: { params: Type.Object({ username: Type.String({ maxLength: 100 }) }), response: { 200: KeyBackup, ...errors } } },
    async (req, reply) => {
      const name = req.params.username.trim().replace(/^@/, '').toLowerCase();
      // The pattern admits no slash or backslash and a leading dot is refused, so the name stays a
      // single file name within the backup folder. A bad name gets the same answer as a missing
      // backup.
      if (!/^[a-z0-9_.-]{1,64}$/.test(name) || name.startsWith('.')) throw notFound('no backup');
      const file = join(ctx.settings.legacyBackupDir, `${name}.json`);
      if (!existsSync(file)) throw notFound('no backup');
      const data = JSON.parse(readFileSync(file, 'utf8')) as { pubkey?: string; blob?: string };
      reply.header('Cache-Control', 'no-store');
      // Just these two fields are copied, so anything else in the file stays on the server.
      return { pubkey: data.pubkey, blob: data.blob };
    },
  );

  const compressed = new CompressedFiles();
  if (root) compressed.warm(filesUnder(root).filter(isCompressible));

  const sendFile = async (req: FastifyRequest, reply: FastifyReply, file: string, cache: string) => {
    reply.header('Content-Type', TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
    reply.header('Cache-Control', cache);
    // Set even when the body goes out uncompressed, so that a shared cache keeps the variants
    // apart and doesn't hand a compressed copy to a client that can't read it.
    if (isCompressible(file)) reply.header('Vary', 'Accept-Encoding');
    const encoding = pickEncoding(req.headers['accept-encoding']);
    // Null means no usable encoding or no compressed copy; the file is then streamed from disk
    // with its own size as the length.
    const body = encoding ? await compressed.get(file, encoding) : null;
    if (encoding && body) {
      reply.header('Content-Encoding', encoding);
      reply.header('Content-Length', body.length);
      return reply.send(body);
    }
    reply.header('Content-Length', statSync(file).size);
    return reply.send(createReadStream(file));
  };

  /** A file under the web root for a URL path, never outside it. */
  const fileFor = (urlPath: string): string | null => {
    if (!root) return null;
    let decoded: string;
    try {
      // Malformed escapes such as "%E0%A4%A" make this throw, which counts as no file.
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    // The dot keeps the path relative: "/app.js" becomes "./app.js", while a bare "/app.js" would
    // make resolve drop the root.
    const full = resolve(root, '.' + decoded);
    // Checked after decoding and resolving, when ".." steps are already applied. The separator
    // matters: with root /srv/web, a plain prefix test would also accept /srv/web2/x.
    if (full !== root && !full.startsWith(root + sep)) return null;
    if (existsSync(full) && statSync(full).isFile()) return full;
    // Lets exported pages be reached without their extension: "/about" finds about.html.
    if (existsSync(full + '.html') && statSync(full + '.html').isFile()) return full + '.html';
    return null;
  };

  app.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0];
    const apiLike = path.startsWith('/api/') || path === '/api' || path.startsWith('/media/') || path.startsWith('/socket');
    // Unknown API, media and socket paths must get a JSON 404, because the fallback below would
    // answer them with the app's HTML and status 200.
    if (apiLike || (req.method !== 'GET' && req.method !== 'HEAD') || !root) {
      return reply.code(404).send({ error: 'not found' });
    }
    const file = fileFor(path);
    if (file) {
      // Names carrying a content hash change with their content, so they can be cached for a year;
      // "/app.0123456789abcdef.js" qualifies with 16 hex digits. Other files must be revalidated,
      // or clients would keep old ones after an update.
      const hashed = /\/_expo\/static\//.test(path) || /\.[0-9a-f]{16,}\./.test(path);
      return sendFile(req, reply, file, hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    }
    // History fallback: deep links such as /p/:id, /u/:username and /c/:code open the app.
    const index = join(root, 'index.html');
    if (!existsSync(index)) return reply.code(404).send({ error: 'not found' });
    // A missing asset such as "/logo.png" should fail, not return HTML. The app's own links are
    // exempt because a name may hold a dot: "/u/ava.b" has the extension ".b" and still opens the
    // app.
    if (extname(path) && !/^\/(p|u|c)\//.test(path)) return reply.code(404).send({ error: 'not found' });
    return sendFile(req, reply, index, 'no-cache');
  });
}
