/*
 * Drives push delivery end to end against a loopback HTTP server that plays both the OAuth token
 * endpoint and the FCM send API. The credentials file and `fcmEndpoint` given to the app server
 * point it at that fake, which records what it receives in `seen`. Tests cause pushes through
 * ordinary API calls, wait with `settle`, then inspect the recorded requests or the `push_tokens`
 * table. Both tests share one fake and one server, so records accumulate, and the exact counts in
 * the first test hold only while it runs first.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { api, signUp, startTestServer, type TestServer } from './helpers';

// A stand-in for Google's token endpoint and the FCM v1 API on loopback.
interface Seen {
  tokenRequests: URLSearchParams[];
  sends: { auth: string | undefined; path: string; body: any }[];
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((ok) => {
    let s = '';
    req.on('data', (d) => (s += d));
    req.on('end', () => ok(s));
  });
}

/**
 * Keeps a reference to the caller's set, so a token added later changes the answer to the next
 * send. Any URL other than `/token` is handled as a send and must carry JSON with a `message`.
 */
async function fakeGoogle(unregistered: Set<string>) {
  const seen: Seen = { tokenRequests: [], sends: [] };
  const server: Server = createServer(async (req, res) => {
    const body = await readBody(req);
    if (req.url === '/token') {
      seen.tokenRequests.push(new URLSearchParams(body));
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ access_token: 'ya29.test', expires_in: 3600 }));
      return;
    }
    const msg = JSON.parse(body);
    seen.sends.push({ auth: req.headers.authorization, path: req.url ?? '', body: msg });
    if (unregistered.has(msg.message.token)) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"name":"projects/p/messages/1"}');
  });
  // Port 0 lets the system choose a free port, and `address()` knows it only once listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { seen, url, close: () => new Promise<void>((ok) => server.close(() => ok())) };
}

// Pushes go out after the request has been answered.
const settle = () => new Promise((r) => setTimeout(r, 200));

describe('push through FCM HTTP v1', () => {
  // The private half goes into the credentials file; the public half stays here to check the
  // signature the server makes.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const unregistered = new Set<string>();
  let google: Awaited<ReturnType<typeof fakeGoogle>>;
  let s: TestServer;

  beforeAll(async () => {
    // The fake has to listen first, because its port becomes part of `token_uri` and
    // `fcmEndpoint`.
    google = await fakeGoogle(unregistered);
    const dir = mkdtempSync(join(tmpdir(), 'quorvinel-fcm-'));
    const credentials = join(dir, 'service-account.json');
    writeFileSync(
      credentials,
      JSON.stringify({
        project_id: 'quorvinel-test',
        client_email: 'push@quorvinel-test.iam.example',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: `${google.url}/token`,
      }),
    );
    s = await startTestServer({ fcmCredentialsFile: credentials, fcmEndpoint: google.url });
  });

  afterAll(async () => {
    await s.stop();
    await google.close();
  });

  it('signs a service-account assertion, caches the access token and sends data messages', async () => {
    const a = await signUp(s, 'fcm-a@example.com');
    const b = await signUp(s, 'fcm-b@example.com');
    const c = await signUp(s, 'fcm-c@example.com');
    // Only b has a push token and both follows target b, so two sends to the same device are
    // expected.
    await api(s, 'POST', '/api/push/register', { token: b.token, body: { token: 'device-token-b', platform: 'android' } });
    await api(s, 'POST', '/api/follow', { token: a.token, body: { user_id: b.user.id } });
    await api(s, 'POST', '/api/follow', { token: c.token, body: { user_id: b.user.id } });
    await settle();

    // Two pushes but a single token request: the access token was reused, being valid for 3600
    // seconds.
    expect(google.seen.tokenRequests).toHaveLength(1);
    const form = google.seen.tokenRequests[0];
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [h, p, sig] = form.get('assertion')!.split('.');
    const verifier = createVerify('RSA-SHA256');
    // A JWT signature covers the encoded header and payload joined by a dot, not the decoded JSON.
    verifier.update(`${h}.${p}`);
    expect(verifier.verify(publicKey, Buffer.from(sig, 'base64url'))).toBe(true);
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
    expect(claims).toMatchObject({
      iss: 'push@quorvinel-test.iam.example',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${google.url}/token`,
    });
    expect(claims.exp - claims.iat).toBe(3600);

    expect(google.seen.sends).toHaveLength(2);
    for (const send of google.seen.sends) {
      expect(send.path).toBe('/v1/projects/quorvinel-test/messages:send');
      expect(send.auth).toBe('Bearer ya29.test');
      expect(send.body.message.token).toBe('device-token-b');
      expect(send.body.message.data).toEqual({ type: 'social' });
      // FCM accepts only string values in a message's `data` map.
      expect(Object.values(send.body.message.data).every((v) => typeof v === 'string')).toBe(true);
    }
  });

  it('forgets a token that FCM reports as unregistered', async () => {
    const a = await signUp(s, 'fcm-d@example.com');
    const b = await signUp(s, 'fcm-e@example.com');
    await api(s, 'POST', '/api/push/register', { token: b.token, body: { token: 'stale-token', platform: 'android' } });
    unregistered.add('stale-token');
    await api(s, 'POST', '/api/follow', { token: a.token, body: { user_id: b.user.id } });
    await settle();
    // Proves the send was attempted, so the absent row below follows from the 404 answer and not
    // from a push that never went out.
    expect(google.seen.sends.some((x) => x.body.message.token === 'stale-token')).toBe(true);
    expect(await s.sql.prepare('SELECT token FROM push_tokens WHERE token = ?').get('stale-token')).toBeUndefined();
  });
});
