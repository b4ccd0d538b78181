#!/usr/bin/env node
// Voice calls in the browser, with chromium's fake microphone.
//
// The engine: the call engine with the browser's own WebRTC and the web
// tone service, in three pages of separate browser contexts, signals relayed
// the way the backend relays "call" pushes. The audio crosses a real peer
// connection on loopback.
//
// The app: the app itself, three signed-in accounts against the development
// backend. Stays a standalone script: it needs chromium's fake media devices.
// Env: E2E_WEB_DIR (the built web app, default dist-web), CHROMIUM_PATH,
// CALLS_PARTS (which sections run). Screenshots go to artifacts/calls-*.png.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { MEDIA_FLAGS, ROOT as root, checks, launchBrowser, moduleWalker, needWebBuild, screenshot, standalone, startBackend, until, visible } from './lib.mjs';
import { signInViaUi, sleep, storeString } from './session.mjs';

/**
 * One tally for the whole run: every section reports through check, and the same object goes to
 * standalone at the bottom of the script.
 */
const log = checks();
const { check } = log;

/**
 * Page-side harness, bundled by engineBundle. The engine's signal transport is two page globals:
 * sendCall hands JSON to __relay, and onCall publishes its listener as __deliver. The
 * RTCPeerConnection subclass behaves like the native one but records instances in __peers. Imports
 * run before the wrapper is installed, so recording works only while the platform module looks the
 * constructor up at the time it makes a connection. __states gets one entry per subscriber call
 * and __sent one per outgoing signal, so the checks can count repeats as well as read the current
 * state.
 */
const ENTRY = `
import { createCallEngine } from './calls/engine';
import { webrtc } from './platform/webrtc.web';
import { incall } from './platform/incall.web';

const made = [];
const Native = window.RTCPeerConnection;
window.RTCPeerConnection = class extends Native {
  constructor(...a) { super(...a); made.push(this); }
};
window.__peers = made;
window.__states = [];
window.__sent = [];
window.__engine = createCallEngine({
  sendCall: (to, type, data) => { window.__sent.push(type); window.__relay(JSON.stringify({ to, type, data })); },
  onCall: (l) => { window.__deliver = (json) => l(JSON.parse(json)); return () => {}; },
  turn: async () => ({ ice_servers: [] }),
  fallbackStunHost: '127.0.0.1',
  rtc: webrtc,
  incall,
  requestMicrophone: async () => true,
  stopPlayback: () => {},
});
window.__engine.start();
window.__engine.subscribe((s) => window.__states.push(s.state));
window.__inbound = async () => {
  const pc = made[made.length - 1];
  if (!pc) return { state: 'none', bytes: 0 };
  let bytes = 0;
  (await pc.getStats()).forEach((r) => { if (r.type === 'inbound-rtp' && r.kind === 'audio') bytes += r.bytesReceived || 0; });
  return { state: pc.connectionState, bytes };
};
`;

async function engineBundle() {
  // The entry exists only as a string, so resolveDir makes its relative imports resolve as if it
  // sat in src. The iife format lets a plain script tag run the result, and write: false keeps it
  // in memory, which is why the text is read from outputFiles.
  const out = await build({
    stdin: { contents: ENTRY, resolveDir: join(root, 'src'), loader: 'ts', sourcefile: 'calls-harness.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    tsconfig: join(root, 'tsconfig.json'),
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

// The voice recorder and player as the web app bundles them (Metro, web platform).
function audioBundle() {
  // The bundler writes its output to disk, so it gets a temporary directory for the script and its
  // assets. The script is read into memory before the directory is removed; after that only the
  // returned string is left.
  const dir = mkdtempSync(join(tmpdir(), 'quorvinel-calls-'));
  const out = join(dir, 'audio.web.js');
  const r = spawnSync(
    'npx',
    ['expo', 'export:embed', '--entry-file', 'src/media/audio.ts', '--platform', 'web', '--dev', 'false',
      '--bundle-output', out, '--assets-dest', join(dir, 'assets')],
    { cwd: root, encoding: 'utf8', env: { ...process.env, EXPO_NO_TELEMETRY: '1' } },
  );
  // A process that never started has a null status, so comparing with 0 catches that as well as an
  // ordinary failing exit.
  if (r.status !== 0) throw new Error(`could not bundle the recorder: ${r.stderr || r.stdout}`);
  const js = readFileSync(out, 'utf8');
  rmSync(dir, { recursive: true, force: true });
  return js;
}

async function recorderInBrowser(browser) {
  console.log('voice recorder and player in the browser');
  const server = await serve(audioBundle());
  const ctx = await browser.newContext({ permissions: ['microphone'] });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.log(`  page error: ${e.message}`));
  await page.goto(`http://127.0.0.1:${server.address().port}/`);
  // This whole function runs inside the page, so it can use only page globals and must return
  // plain data. The checks are made afterwards in Node on the returned record.
  const r = await page.evaluate(async () => {
    // The bundle's first module is the recorder module itself.
    const { Audio } = window.__r(0);
    const progress = [];
    const started = await Audio.start((ms) => progress.push(ms));
    const again = await Audio.start();
    await new Promise((done) => setTimeout(done, 2000));
    const file = await Audio.stopRecording();
    const size = file ? (await (await fetch(file)).blob()).size : 0;
    const ends = [];
    // The clock starts before the first playback, so ms covers the 300 ms pause plus the whole
    // second playback. With about 2000 ms recorded that makes roughly 2300 ms, and the check below
    // asks for 1800 to leave room for a slow recorder start.
    const t0 = Date.now();
    await Audio.play(file, () => ends.push('first'));
    await new Promise((done) => setTimeout(done, 300));
    await Audio.play(file, () => ends.push('second'));
    // A copy, because ends keeps growing. Only about 300 ms of a 2 s recording have played by now,
    // so "first" in this list means the second play call ended the first playback, not that it ran
    // out.
    const afterSecondStarts = [...ends];
    await new Promise((done) => {
      // Polls until both callbacks have fired or 8 s have passed since t0. Giving up also
      // resolves, so a missing callback shows up as a failed check and not as a hang.
      const i = setInterval(() => {
        if (ends.length === 2 || Date.now() - t0 > 8000) {
          clearInterval(i);
          done();
        }
      }, 50);
    });
    return { started, again, file, size, progress, afterSecondStarts, ends, ms: Date.now() - t0, playing: Audio.isPlaying() };
  });
  check(r.started && r.again, 'recording starts with the fake microphone (a second start is a no-op)');
  // At one report per 200 ms, 2000 ms of recording gives about 10 events. The check accepts 5 or
  // more with the last at 1500 ms or later, so a slow machine does not fail it.
  check(r.progress.length >= 5 && r.progress.at(-1) >= 1500, `progress reported every 200 ms (${r.progress.length} events, last ${r.progress.at(-1)} ms)`);
  check(typeof r.file === 'string' && r.size > 1000, `the recording is a file (${r.size} bytes)`);
  check(r.afterSecondStarts.join() === 'first', "a second playback first ends the first one's callback");
  check(r.ends.join() === 'first,second' && r.ms >= 1800, `the second playback runs to its end (${r.ms} ms) and ends once`);
  check(r.playing === false, 'nothing plays afterwards');
  await ctx.close();
  server.close();
}

/**
 * Serves one script and one page: any path other than /harness.js gets the HTML, including
 * requests the browser makes by itself. The script tag sits inside the body, so document.body
 * exists when the harness runs.
 */
function serve(js) {
  const html = '<!doctype html><meta charset="utf-8"><title>calls</title><body><script src="/harness.js"></script>';
  const server = createServer((req, res) => {
    if (req.url === '/harness.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(js);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(html);
    }
  });
  // Port 0 lets the system pick a free port. The promise resolves only once the server is
  // listening, because callers read the port from server.address() straight away.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * The state name is passed twice: first as the argument handed to the predicate in the page, then
 * as the label for the wait.
 */
const stateIs = (page, s) => until(page, (want) => window.__engine.getState().state === want, s, s);

async function engineInBrowser(browser) {
  console.log('call engine in the browser');
  const server = await serve(await engineBundle());
  const url = `http://127.0.0.1:${server.address().port}/`;
  // Made-up account keys of 64 hex digits, the same shape signIn demands of real ones. They serve
  // as addresses: the relay looks up the receiving page by key.
  const names = { alice: 'a'.repeat(64), bob: 'b'.repeat(64), carol: 'c'.repeat(64) };
  const pages = {};
  for (const who of Object.keys(names)) {
    const ctx = await browser.newContext({ permissions: ['microphone'] });
    const page = await ctx.newPage();
    page.on('pageerror', (e) => console.log(`  [${who}] page error: ${e.message}`));
    // Runs in Node when a page's engine sends a signal. The sender comes from the loop variable,
    // not from the message, and data is left out when undefined. It is exposed before goto so that
    // the harness finds it from its first line. All three pages are in the table before anyone
    // places a call, so a known recipient always has a page to deliver to.
    await page.exposeFunction('__relay', async (json) => {
      const { to, type, data } = JSON.parse(json);
      const target = Object.keys(names).find((k) => names[k] === to);
      // A signal to a key outside the table is dropped without telling the sender.
      if (!target) return;
      const event = { from: names[who], type, call_type: 'audio', ...(data !== undefined ? { data } : {}) };
      // Delivery can fail when the target page is closing; the error is swallowed so that it does
      // not surface in the sender's engine.
      await pages[target].evaluate((j) => window.__deliver(j), JSON.stringify(event)).catch(() => {});
    });
    await page.goto(url);
    pages[who] = page;
  }
  const { alice, bob, carol } = pages;

  // void drops the promise, so evaluate returns without waiting for the call setup to settle. The
  // checks that follow need to see the states in between, such as "outgoing".
  await alice.evaluate((peer) => void window.__engine.place(peer), names.bob);
  check(await stateIs(alice, 'outgoing'), 'Alice is "outgoing"');
  check(await stateIs(bob, 'incoming'), 'Bob is "incoming"');
  check(await until(alice, () => !!document.querySelector('audio[data-call-tone="ringback"]'), null, 'ring-back'), 'Alice hears the ring-back tone');
  check(await until(bob, () => !!document.querySelector('audio[data-call-tone="ringtone"]'), null, 'ringtone'), 'Bob hears the ringtone');
  // 2300 ms is just past one 2 s resend interval, so at least two offers must have gone out by
  // now.
  await alice.waitForTimeout(2300);
  check((await alice.evaluate(() => window.__sent.filter((t) => t === 'offer').length)) >= 2, 'the offer is sent again after 2 s');
  // __states gains an entry whenever the engine notifies its subscriber, so a resent offer that
  // rang again would make this count 2.
  check((await bob.evaluate(() => window.__states.filter((s) => s === 'incoming').length)) === 1, 're-sent offers do not ring again');

  await bob.evaluate(() => void window.__engine.accept());

  check(await stateIs(bob, 'active'), 'Bob is "active"');
  check(await stateIs(alice, 'active'), 'Alice is "active"');
  check(
    await until(alice, async () => (await window.__inbound()).state === 'connected', null, 'connected'),
    'the peer connection is connected on loopback',
  );
  // A connected state alone does not prove that sound arrives. bytesReceived is cumulative, so
  // passing 2000 bytes means audio packets have come in from the other side.
  const flowing = (page) => until(page, async () => (await window.__inbound()).bytes > 2000, null, 'audio bytes');
  check(await flowing(alice), 'Alice receives audio');
  check(await flowing(bob), 'Bob receives audio');
  check(await bob.evaluate(() => !!document.querySelector('audio[data-call-audio]')?.srcObject), 'Bob plays the remote stream');
  check(await alice.evaluate(() => !document.querySelector('audio[data-call-tone]')), 'the ring-back stopped');

  await carol.evaluate((peer) => void window.__engine.place(peer), names.bob);
  // "ended" only shows that Carol's call is over. The two checks after it pin down the reason: Bob
  // is still "active", and his own engine sent "busy".
  check(await until(carol, () => window.__engine.getState().state === 'ended', null, 'busy'), 'Carol calling Bob is told busy');
  check((await bob.evaluate(() => window.__engine.getState().state)) === 'active', 'Bob stays in the call with Alice');
  check((await bob.evaluate(() => window.__sent.includes('busy'))), 'Bob answered "busy"');

  await alice.evaluate(() => window.__engine.toggleMute());
  // Looks at the newest connection and requires every sender that has a track to have it disabled.
  // Senders without a track pass, as they send no microphone sound.
  const aliceMuted = await alice.evaluate(() => window.__peers.at(-1).getSenders().every((s) => !s.track || !s.track.enabled));
  check(aliceMuted, "muting disables Alice's microphone track");

  await alice.evaluate(() => window.__engine.hangup());
  // Read directly, without polling: hangup must have moved the state to "ended" by the time its
  // evaluate returns.
  check((await alice.evaluate(() => window.__engine.getState().state)) === 'ended', 'Alice shows "ended"');
  // "ended" gives way to "idle" by itself, so the order matters: Bob's "ended" is looked for
  // before waiting on Alice's "idle", or it could pass unseen in the meantime.
  check(await stateIs(bob, 'ended'), 'Bob shows "ended"');
  check(await stateIs(alice, 'idle'), 'Alice goes back to "idle"');
  check(await stateIs(bob, 'idle'), 'Bob goes back to "idle"');
  check((await alice.evaluate(() => window.__engine.getState().muted)) === false, 'the mute is gone after the call');
  // Covers every connection Alice's page made during the section, not just the last, so one left
  // open earlier would fail here too.
  check(await alice.evaluate(() => window.__peers.every((p) => p.connectionState === 'closed')), "Alice's connection is closed");

  for (const p of Object.values(pages)) await p.context().close();
  server.close();
}

// ---------------------------------------------------------------------------
// The app itself: three accounts in three browser contexts against the
// development backend, signals through the real DM socket.

/** Signs a new account in through the app and onboards it with a name; gives its account key. */
async function signIn(page, origin, dataDir, email, name) {
  await page.goto(origin);
  await page.getByText('Enter your email to get a login code').waitFor({ timeout: 30000 });
  await signInViaUi(page, origin, dataDir, email, { displayName: name });
  // The key is read back from the app's own storage after sign-in. A missing value becomes an
  // empty string, fails the pattern and stops the run here, since threads and calls are both
  // addressed by this key.
  const pubkey = await storeString(page, 'pubkey');
  if (!/^[0-9a-f]{64}$/.test(pubkey ?? '')) throw new Error(`${email} has no account key`);
  return pubkey;
}

// Counts the page's peer connections so the test can read their state and traffic.
function watchPeerConnections() {
  // Passed to addInitScript, which sends the function's source to the page and runs it before the
  // page's own scripts. It therefore has to be self-contained, and the app finds the wrapped
  // constructor already in place when it loads.
  const made = [];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(...a) {
      super(...a);
      made.push(this);
    }
  };
  window.__peers = made;
  window.__inbound = async () => {
    // The newest connection is the current or latest call. Before any call there is none, and the
    // "none" result with 0 bytes lets pollers keep waiting instead of throwing.
    const pc = made[made.length - 1];
    if (!pc) return { state: 'none', bytes: 0 };
    let bytes = 0;
    (await pc.getStats()).forEach((r) => {
      if (r.type === 'inbound-rtp' && r.kind === 'audio') bytes += r.bytesReceived || 0;
    });
    return { state: pc.connectionState, bytes };
  };
}

// Opens the conversation with `peer` through the app's navigation handle (the
// chat list and new-chat screens are not needed for this).
async function openThread(page, peer) {
  const ok = await page.evaluate(
    (to) =>
      window.__eachModule((m) => {
        const nav = m.navigationRef;
        // Passes over modules without a usable handle, and over a handle whose navigator is not
        // mounted yet, since navigating then would go nowhere.
        if (!nav || typeof nav.navigate !== 'function' || !nav.isReady()) return false;
        nav.navigate('DmThread', { peer: to });
        return true;
      }),
    peer,
  );
  if (!ok) throw new Error('no navigation handle in the page');
  // Gives the thread screen time to appear. Callers such as placeCall then use count(), which
  // reads the page at once and does not wait.
  await sleep(800);
}

// Presses the thread's call button when the thread screen has one; otherwise
// places the call through the app's own call engine.
async function placeCall(page, origin, peer, peerName) {
  await openThread(page, peer);
  const button = page.getByRole('button', { name: `Call ${peerName}` });
  if ((await button.count()) > 0) {
    await button.first().click();
    return 'button';
  }
  const found = await page.evaluate(
    (to) =>
      window.__eachModule((m) => {
        const c = m.Call;
        // Requires both methods, so an unrelated export that happens to be called Call is not
        // mistaken for the engine.
        if (!c || typeof c.place !== 'function' || typeof c.toggleMute !== 'function') return false;
        void c.place(to);
        return true;
      }),
    peer,
  );
  if (!found) throw new Error('the call engine is not in the page');
  return 'engine';
}

const overlay = (page) => page.getByTestId('call-overlay');
const status = (page) => page.getByTestId('call-status');

async function statusText(page) {
  // Gives null when the status element does not show up within 2 s, so callers can treat "no
  // overlay" as a value and not as an exception.
  return (await status(page).textContent({ timeout: 2000 }).catch(() => null)) ?? null;
}

/**
 * A string must match the status exactly; otherwise test is taken as a regular expression. It
 * returns false on timeout instead of throwing, so the result can go straight into check, and logs
 * the last status seen. The time limit is tested only between rounds, and one round can spend 2 s
 * in statusText, so a 3000 ms limit may stretch to about 5 s.
 */
async function waitStatus(page, test, what, timeout = 15000) {
  const t0 = Date.now();
  let last = null;
  while (Date.now() - t0 < timeout) {
    last = await statusText(page);
    if (last !== null && (typeof test === 'string' ? last === test : test.test(last))) return true;
    await sleep(100);
  }
  console.log(`  (waited for ${what}; status was ${JSON.stringify(last)})`);
  return false;
}

async function background(page, label) {
  // exact matters for these labels: by default role names match as case-insensitive substrings, so
  // "Mute" would also match "Unmute".
  return page.getByRole('button', { name: label, exact: true }).evaluate((el) => getComputedStyle(el).backgroundColor);
}


// Finds the app's own singletons in the page's module registry, for the steps
// whose screens are not built yet.
async function withAppModules(page, fn, arg) {
  // Functions cannot be passed as evaluate arguments, so fn travels as source text and is rebuilt
  // in the page by an indirect eval, which runs in global scope. fn can therefore use only found,
  // its argument and page globals; a reference to a variable of this script would throw. arg must
  // be serializable.
  return page.evaluate(
    async ([src, a]) => {
      const found = {};
      window.__eachModule((m) => {
        if (typeof m !== 'object') return false;
        if (m.Audio && typeof m.Audio.stopAndUpload === 'function') found.Audio = m.Audio;
        if (m.Dm && typeof m.Dm.sendAudio === 'function') found.Dm = m.Dm;
        if (typeof m.downloadDecrypted === 'function') found.downloadDecrypted = m.downloadDecrypted;
        if (m.Files && typeof m.Files.displayUri === 'function') found.Files = m.Files;
        // Never reports a match, because the wanted exports may sit in different modules and the
        // walk has to go on past the first hit.
        return false;
      });
      return (0, eval)(src)(found, a);
    },
    [fn.toString(), arg],
  );
}

async function voiceNote(alice, bob) {
  const sent = await withAppModules(
    alice.page,
    async ({ Audio, Dm, Files }, to) => {
      // Records twice, about 2.5 s each. The first take is stopped to a local file so its size can
      // be measured; the second goes through stopAndUpload, whose result carries the address and
      // keys that the message needs.
      if (!(await Audio.start())) return { error: 'recording did not start' };
      await new Promise((r) => setTimeout(r, 2500));
      const file = await Audio.stopRecording();
      const size = (await (await fetch(await Files.displayUri(file))).blob()).size;
      await Audio.start();
      await new Promise((r) => setTimeout(r, 2500));
      const up = await Audio.stopAndUpload();
      if (!up) return { error: 'upload failed', size };
      Dm.sendAudio(to, up.url, up.mediaKey, up.key);
      return { url: up.url, hasKey: /^[0-9a-f]{64}$/.test(up.mediaKey), size };
    },
    bob.pubkey,
  );
  // The plus binds tighter than ??, so this prints either the error alone or the size followed by
  // its unit.
  check(!sent.error, `Alice records and uploads a voice note (${sent.error ?? sent.size + ' bytes recorded'})`);
  if (sent.error) return;
  check(sent.hasKey, 'the note is uploaded encrypted under a media key');
  const played = await withAppModules(
    bob.page,
    async ({ Audio, Dm, downloadDecrypted, Files }, { from, url }) => {
      // Waits up to 10 s for exactly this note: from Alice, not Bob's own, of kind audio and with
      // the uploaded address as its text. Earlier messages in the list cannot match.
      const msg = await new Promise((resolve) => {
        const t = setTimeout(() => resolve(null), 10000);
        const off = Dm.subscribe((list) => {
          const m = list.find((x) => x.peer === from && !x.mine && x.kind === 'audio' && x.text === url);
          if (m) {
            clearTimeout(t);
            // Unsubscribing is deferred because the subscriber may be called while subscribe is
            // still running, when off has no value yet.
            setTimeout(() => off(), 0);
            resolve(m);
          }
        });
      });
      if (!msg) return { error: 'no voice note arrived' };
      const path = await downloadDecrypted(msg.text, msg.mediaKey, 'm4a');
      const uri = await Files.displayUri(path);
      const size = (await (await fetch(uri)).blob()).size;
      const t0 = Date.now();
      const ended = await new Promise((resolve) => {
        const t = setTimeout(() => resolve(false), 10000);
        Audio.play(uri, () => {
          clearTimeout(t);
          resolve(true);
        }).catch(() => resolve(false));
      });
      return { ended, ms: Date.now() - t0, size, sealed: !!msg.mediaKey };
    },
    { from: alice.pubkey, url: sent.url },
  );
  check(!played.error, `Bob receives the voice note in the DM (${played.error ?? 'decrypted ' + played.size + ' bytes'})`);
  if (played.error) return;
  check(played.ended && played.ms >= 2000, `Bob plays it to its end (${played.ms} ms)`);
}

async function voiceNoteInThread(alice, bob) {
  const { page } = alice;
  await page.getByRole('button', { name: 'Record voice message' }).click();
  await page.getByRole('button', { name: 'Send voice' }).waitFor({ timeout: 5000 });
  // 2600 ms puts the running length at 0:02, or 0:03 if the page is slow; the pattern below
  // accepts both.
  await sleep(2600);
  const shownLength = await page.getByText(/^0:0[2-3]$/).count();
  check(shownLength > 0, 'the recording bar shows the running length');
  await screenshot(page, 'calls-alice-recording');
  await page.getByRole('button', { name: 'Send voice' }).click();
  await page.getByRole('button', { name: 'Record voice message' }).waitFor({ timeout: 5000 });
  const mine = page.getByTestId('audio-bubble');
  check(await mine.first().waitFor({ timeout: 15000 }).then(() => true, () => false), "Alice's voice note shows in her thread");
  await screenshot(page, 'calls-alice-voice-sent');

  await openThread(bob.page, alice.pubkey);
  const bubble = bob.page.getByTestId('audio-bubble').last();
  check(await bubble.waitFor({ timeout: 15000 }).then(() => true, () => false), 'the voice note reaches Bob');
  await bubble.click();
  // Timed from the click until the Pause button disappears. About 2.6 s were recorded, so the 1800
  // ms minimum shows the note played through and was not cut off early.
  const t0 = Date.now();
  const started = await bob.page
    .getByRole('button', { name: 'Pause voice message' })
    .waitFor({ timeout: 10000 })
    .then(() => true, () => false);
  check(started, 'Bob plays the voice note');
  await screenshot(bob.page, 'calls-bob-voice-playing');
  const ended = await bob.page
    .getByRole('button', { name: 'Pause voice message' })
    .waitFor({ state: 'detached', timeout: 15000 })
    .then(() => true, () => false);
  const ms = Date.now() - t0;
  check(ended && ms >= 1800, `it plays to its end and the bubble shows stopped (${ms} ms)`);
  await screenshot(bob.page, 'calls-bob-voice-played');
}

async function appInBrowser(browser) {
  console.log('calls in the app');
  needWebBuild();
  const backend = await startBackend({ name: 'calls-data' });
  const { dataDir, url: origin } = backend;
  const contexts = [];
  try {
    // A random tag in the addresses gives each run fresh accounts, so old threads and call logs
    // cannot satisfy a check.
    const tag = randomBytes(3).toString('hex');
    const people = {};
    for (const [who, name] of [['alice', 'Alice'], ['bob', 'Bob'], ['carol', 'Carol']]) {
      const ctx = await browser.newContext({ viewport: { width: 420, height: 860 }, permissions: ['microphone'] });
      // Registered right after creation, so a sign-in that fails halfway still has its context
      // closed in the finally block.
      contexts.push(ctx);
      await ctx.addInitScript(watchPeerConnections);
      await ctx.addInitScript(moduleWalker);
      const page = await ctx.newPage();
      page.on('pageerror', (e) => console.log(`  [${who}] page error: ${e.message}`));
      const pubkey = await signIn(page, origin, dataDir, `calls-${who}-${tag}@example.com`, name);
      people[who] = { page, pubkey, name };
    }
    const { alice, bob, carol } = people;
    // Let each app join its DM topic.
    await sleep(1500);

    const how = await placeCall(alice.page, origin, bob.pubkey, bob.name);
    console.log(`  (Alice calls Bob through the ${how === 'button' ? "thread's call button" : 'call engine: the thread screen has no call button yet'})`);
    check(await waitStatus(alice.page, 'Calling…', 'Calling…'), 'Alice sees "Calling…"');
    check(await waitStatus(bob.page, 'Incoming call', 'Incoming call'), 'Bob\'s overlay reads "Incoming call"');
    const bobButtons = await overlay(bob.page).getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    check(bobButtons.join() === 'Decline,Accept', `Bob has Decline and Accept only (${bobButtons.join(', ')})`);
    await sleep(700); // the overlay slides in
    check((await overlay(bob.page).getByText('Alice', { exact: true }).count()) === 1, "Bob's overlay names Alice");
    check((await overlay(alice.page).getByText('Bob', { exact: true }).count()) === 1, "Alice's overlay names Bob");
    await screenshot(alice.page, 'calls-alice-calling');
    await screenshot(bob.page, 'calls-bob-incoming');

    await bob.page.getByRole('button', { name: 'Accept', exact: true }).click();
    const running = /^\d+:\d\d$/;
    check(await waitStatus(bob.page, running, 'running time'), 'Bob reaches the call and shows a running time');
    check(await waitStatus(alice.page, running, 'running time'), 'Alice reaches the call and shows a running time');
    const connected = async (page) => {
      // Up to 100 tries, 100 ms apart, so about 10 s. State and bytes come from the same sample,
      // so both must hold at once.
      for (let i = 0; i < 100; i++) {
        const r = await page.evaluate(() => window.__inbound());
        if (r.state === 'connected' && r.bytes > 2000) return true;
        await sleep(100);
      }
      return false;
    };
    check(await connected(alice.page), 'Alice receives audio over a connected peer connection');
    check(await connected(bob.page), 'Bob receives audio over a connected peer connection');
    // Over two seconds after both sides showed a running time, the clock must have left 0:00, so a
    // single reading is enough.
    await sleep(2100);
    const t1 = await statusText(alice.page);
    check(running.test(t1 ?? '') && t1 !== '0:00', `the time runs (${t1})`);

    await placeCall(carol.page, origin, bob.pubkey, bob.name);
    check(await waitStatus(carol.page, 'Busy', '"Busy"', 10000), 'Carol calling Bob during the call is told busy');
    check(running.test((await statusText(bob.page)) ?? ''), 'Bob stays in his call with Alice');
    check(await overlay(carol.page).waitFor({ state: 'detached', timeout: 5000 }).then(() => true, () => false), "Carol's overlay closes");

    await alice.page.getByRole('button', { name: 'Mute', exact: true }).click();
    await alice.page.getByRole('button', { name: 'Unmute', exact: true }).waitFor({ timeout: 5000 });
    const accent = await background(alice.page, 'Unmute');
    check(accent === 'rgb(200, 41, 14)', `Mute shows "Unmute" on an accent circle (${accent})`);
    const trackOff = await alice.page.evaluate(() =>
      window.__peers.at(-1).getSenders().every((s) => !s.track || s.track.enabled === false),
    );
    check(trackOff, "Alice's microphone track is disabled");
    await screenshot(alice.page, 'calls-alice-muted');
    await screenshot(bob.page, 'calls-bob-active');

    await alice.page.getByRole('button', { name: 'End', exact: true }).click();
    check(await waitStatus(alice.page, 'Call ended', 'Call ended', 3000), 'Alice sees "Call ended"');
    // This picture is optional: the overlay is about to close, and a failed screenshot must not
    // stop the checks on how the call ends.
    await screenshot(alice.page, 'calls-alice-ended').catch(() => {});
    check(await waitStatus(bob.page, 'Call ended', 'Call ended', 5000), 'Bob sees "Call ended"');
    const closed = (page) => overlay(page).waitFor({ state: 'detached', timeout: 5000 }).then(() => true, () => false);
    check(await closed(alice.page), "Alice's overlay closes");
    check(await closed(bob.page), "Bob's overlay closes");
    await screenshot(bob.page, 'calls-bob-after');
    // Limited to the thread list because the overlay shows some of the same words, "Declined" for
    // one. exact applies to strings only; the regular expression carries its own anchors.
    const line = (page, text) => page.getByTestId('thread-list').getByText(text, { exact: true });
    await openThread(alice.page, bob.pubkey);
    check(await visible(line(alice.page, /^Voice call \d+:\d\d$/), 5000), "Alice's thread logs the voice call with its length");

    // Bob declines the next call: Alice is told, and both threads say so.
    await placeCall(alice.page, origin, bob.pubkey, bob.name);
    check(await waitStatus(bob.page, 'Incoming call', 'Incoming call'), 'Bob is rung again');
    await bob.page.getByRole('button', { name: 'Decline', exact: true }).click();
    check(await waitStatus(alice.page, 'Declined', '"Declined"', 5000), 'Alice is told "Declined"');
    await screenshot(alice.page, 'calls-alice-declined');
    check(await closed(alice.page), "Alice's overlay closes after telling her");
    check(await visible(line(alice.page, 'Declined'), 5000), 'Alice\'s thread says "Declined"');
    await screenshot(alice.page, 'calls-alice-thread-declined');

    await openThread(alice.page, bob.pubkey);
    if ((await alice.page.getByRole('button', { name: 'Record voice message' }).count()) > 0) {
      await voiceNoteInThread(alice, bob);
    } else {
      console.log('  (voice note through the app\'s recorder and DM engine: the thread screen has no composer yet)');
      await voiceNote(alice, bob);
    }
  } finally {
    // Close errors are swallowed so that one broken context does not keep the others, or the
    // backend after them, from being shut down.
    for (const ctx of contexts) await ctx.close().catch(() => {});
    await backend.close();
  }
}

standalone('calls', async () => {
  const browser = await launchBrowser(undefined, { args: MEDIA_FLAGS });
  try {
    // CALLS_PARTS picks sections while working on one: "engine,recorder,app" (the default).
    const parts = (process.env.CALLS_PARTS || 'engine,recorder,app').split(',');
    // Names are compared exactly and the sections run in this fixed order, whatever order the
    // variable lists: "app,engine" still runs the engine first. A section that throws skips the
    // later ones, but the browser is closed all the same.
    if (parts.includes('engine')) await engineInBrowser(browser);
    if (parts.includes('recorder')) await recorderInBrowser(browser);
    if (parts.includes('app')) await appInBrowser(browser);
  } finally {
    await browser.close();
  }
}, log);
