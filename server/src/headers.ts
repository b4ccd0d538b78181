// Response headers that keep stored objects and the web app from being turned against the user.
import type { FastifyInstance } from 'fastify';
import { isInlineType } from './uploads';

/** Stored objects never run as a document: no sniffing, no script, downloads for anything but media. */
export const MEDIA_CSP = "sandbox; default-src 'none'";

/**
 * The web app: scripts only from this origin. The exported app sets inline styles (react-native-web),
 * shows blob:/data: images (decrypted photos, blurhash placeholders) and plays blob: media; it reads
 * picked files (blob:) with fetch before uploading them.
 */
export function webCsp(publicOrigin: string | null): string {
  // Served from this origin, 'self' covers the API, media and the socket; a configured public
  // origin (behind a proxy) is named as well, with its websocket form.
  const media = publicOrigin ? ` ${publicOrigin}` : '';
  const socket = publicOrigin ? ` ${publicOrigin} ${publicOrigin.replace(/^http/, 'ws')}` : '';
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${media}`,
    `media-src 'self' blob:${media}`,
    "font-src 'self' data:",
    `connect-src 'self' blob:${socket}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(app: FastifyInstance, opts: { publicOrigin: string | null }): void {
  const csp = webCsp(opts.publicOrigin);
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    if (req.url.startsWith('/media/')) {
      reply.header('Content-Security-Policy', MEDIA_CSP);
      const type = String(reply.getHeader('content-type') ?? '').split(';')[0].trim().toLowerCase();
      if (!isInlineType(type)) reply.header('Content-Disposition', 'attachment');
    } else {
      reply.header('Content-Security-Policy', csp);
    }
    return payload;
  });
}
