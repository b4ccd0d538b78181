#!/usr/bin/env node
// Voice calls in the browser, with chromium's fake microphone.
//
// Part 1 (always): the call engine with the browser's own WebRTC and the web
// tone service, in three pages of separate browser contexts, signals relayed
// the way the backend relays "call" pushes. The audio crosses a real peer
// connection on loopback.
//
// Part 2 (when the app's thread screen has its call button): the app itself,
// through the shared harness in e2e/lib.mjs.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const shots = join(root, 'e2e', 'screenshots');
const CHROMIUM = process.env.CHROMIUM || '/usr/bin/chromium';
const MEDIA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'];

let failures = 0;
function check(cond, what) {
  if (cond) console.log(`  ok   ${what}`);
  else {
    failures += 1;
    console.log(`  FAIL ${what}`);
  }
}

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
  const dir = mkdtempSync(join(tmpdir(), 'quorvinel-calls-'));
  const out = join(dir, 'audio.web.js');
  const r = spawnSync(
    'npx',
    ['expo', 'export:embed', '--entry-file', 'src/calls/audio.ts', '--platform', 'web', '--dev', 'false',
      '--bundle-output', out, '--assets-dest', join(dir, 'assets')],
    { cwd: root, encoding: 'utf8', env: { ...process.env, EXPO_NO_TELEMETRY: '1' } },
  );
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
    const t0 = Date.now();
    await Audio.play(file, () => ends.push('first'));
    await new Promise((done) => setTimeout(done, 300));
    await Audio.play(file, () => ends.push('second'));
    const afterSecondStarts = [...ends];
    await new Promise((done) => {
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
  check(r.progress.length >= 5 && r.progress.at(-1) >= 1500, `progress reported every 200 ms (${r.progress.length} events, last ${r.progress.at(-1)} ms)`);
  check(typeof r.file === 'string' && r.size > 1000, `the recording is a file (${r.size} bytes)`);
  check(r.afterSecondStarts.join() === 'first', "a second playback first ends the first one's callback");
  check(r.ends.join() === 'first,second' && r.ms >= 1800, `the second playback runs to its end (${r.ms} ms) and ends once`);
  check(r.playing === false, 'nothing plays afterwards');
  await ctx.close();
  server.close();
}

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
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function until(page, fn, arg, what, timeout = 8000) {
  try {
    await page.waitForFunction(fn, arg, { timeout, polling: 50 });
    return true;
  } catch {
    console.log(`  (timed out waiting for ${what})`);
    return false;
  }
}

const stateIs = (page, s) => until(page, (want) => window.__engine.getState().state === want, s, s);

async function engineInBrowser(browser) {
  console.log('call engine in the browser');
  const server = await serve(await engineBundle());
  const url = `http://127.0.0.1:${server.address().port}/`;
  const names = { alice: 'a'.repeat(64), bob: 'b'.repeat(64), carol: 'c'.repeat(64) };
  const pages = {};
  for (const who of Object.keys(names)) {
    const ctx = await browser.newContext({ permissions: ['microphone'] });
    const page = await ctx.newPage();
    page.on('pageerror', (e) => console.log(`  [${who}] page error: ${e.message}`));
    await page.exposeFunction('__relay', async (json) => {
      const { to, type, data } = JSON.parse(json);
      const target = Object.keys(names).find((k) => names[k] === to);
      if (!target) return;
      const event = { from: names[who], type, call_type: 'audio', ...(data !== undefined ? { data } : {}) };
      await pages[target].evaluate((j) => window.__deliver(j), JSON.stringify(event)).catch(() => {});
    });
    await page.goto(url);
    pages[who] = page;
  }
  const { alice, bob, carol } = pages;

  await alice.evaluate((peer) => void window.__engine.place(peer), names.bob);
  check(await stateIs(alice, 'outgoing'), 'Alice is "outgoing"');
  check(await stateIs(bob, 'incoming'), 'Bob is "incoming"');
  check(await until(alice, () => !!document.querySelector('audio[data-call-tone="ringback"]'), null, 'ring-back'), 'Alice hears the ring-back tone');
  check(await until(bob, () => !!document.querySelector('audio[data-call-tone="ringtone"]'), null, 'ringtone'), 'Bob hears the ringtone');
  await alice.waitForTimeout(2300);
  check((await alice.evaluate(() => window.__sent.filter((t) => t === 'offer').length)) >= 2, 'the offer is sent again after 2 s');
  check((await bob.evaluate(() => window.__states.filter((s) => s === 'incoming').length)) === 1, 're-sent offers do not ring again');

  await bob.evaluate(() => void window.__engine.accept());

  check(await stateIs(bob, 'active'), 'Bob is "active"');
  check(await stateIs(alice, 'active'), 'Alice is "active"');
  check(
    await until(alice, async () => (await window.__inbound()).state === 'connected', null, 'connected'),
    'the peer connection is connected on loopback',
  );
  const flowing = (page) => until(page, async () => (await window.__inbound()).bytes > 2000, null, 'audio bytes');
  check(await flowing(alice), 'Alice receives audio');
  check(await flowing(bob), 'Bob receives audio');
  check(await bob.evaluate(() => !!document.querySelector('audio[data-call-audio]')?.srcObject), 'Bob plays the remote stream');
  check(await alice.evaluate(() => !document.querySelector('audio[data-call-tone]')), 'the ring-back stopped');

  await carol.evaluate((peer) => void window.__engine.place(peer), names.bob);
  check(await until(carol, () => window.__engine.getState().state === 'ended', null, 'busy'), 'Carol calling Bob is told busy');
  check((await bob.evaluate(() => window.__engine.getState().state)) === 'active', 'Bob stays in the call with Alice');
  check((await bob.evaluate(() => window.__sent.includes('busy'))), 'Bob answered "busy"');

  await alice.evaluate(() => window.__engine.toggleMute());
  const aliceMuted = await alice.evaluate(() => window.__peers.at(-1).getSenders().every((s) => !s.track || !s.track.enabled));
  check(aliceMuted, "muting disables Alice's microphone track");

  await alice.evaluate(() => window.__engine.hangup());
  check((await alice.evaluate(() => window.__engine.getState().state)) === 'ended', 'Alice shows "ended"');
  check(await stateIs(bob, 'ended'), 'Bob shows "ended"');
  check(await stateIs(alice, 'idle'), 'Alice goes back to "idle"');
  check(await stateIs(bob, 'idle'), 'Bob goes back to "idle"');
  check((await alice.evaluate(() => window.__engine.getState().muted)) === false, 'the mute is gone after the call');
  check(await alice.evaluate(() => window.__peers.every((p) => p.connectionState === 'closed')), "Alice's connection is closed");

  for (const p of Object.values(pages)) await p.context().close();
  server.close();
}

async function appInBrowser(browser) {
  const lib = join(root, 'e2e', 'lib.mjs');
  if (!existsSync(lib)) {
    console.log('app call flow: skipped (no e2e/lib.mjs yet)');
    return;
  }
  const { appCalls } = await import('./calls.app.mjs').catch(() => ({}));
  if (typeof appCalls !== 'function') {
    console.log('app call flow: skipped (the thread screen has no call button yet)');
    return;
  }
  await appCalls(browser, { check, shots });
}

async function main() {
  mkdirSync(shots, { recursive: true });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: MEDIA_FLAGS });
  try {
    await engineInBrowser(browser);
    await recorderInBrowser(browser);
    await appInBrowser(browser);
  } finally {
    await browser.close();
  }
  console.log(failures ? `calls: ${failures} check(s) failed` : 'calls: all checks passed');
  process.exit(failures ? 1 : 0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
