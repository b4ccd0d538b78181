#!/usr/bin/env node
// Runs every e2e/*.e2e.mjs scenario file in name order against the exported web
// build. A scenario file exports `scenarios`: a list of { name, run(t) } where t
// holds the served app's url, the browser and the helpers of lib.mjs.
// A file that exports no `scenarios` is a standalone script: it runs in its
// own process and counts as one scenario, passed when it exits with 0. Those
// scripts bring their own backend and browser, so up to E2E_JOBS (default 3)
// of them run at once, alongside the in-process scenarios.
// Prints one line per scenario and a summary; exits non-zero on any failure.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as lib from './lib.mjs';

const SCENARIO_TIMEOUT_MS = Number(process.env.E2E_TIMEOUT_MS || 60000);
const SCRIPT_TIMEOUT_MS = Number(process.env.E2E_SCRIPT_TIMEOUT_MS || 600000);
const JOBS = Math.max(1, Number(process.env.E2E_JOBS || 3));
const dir = join(lib.ROOT, 'e2e');
const only = process.argv.slice(2);

function withTimeout(promise, ms, what) {
  let timer;
  return Promise.race([
    promise,
    new Promise((_, fail) => {
      timer = setTimeout(() => fail(new Error(`${what} timed out after ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

const EXPORTS_SCENARIOS = /export\s+(const|let|var)\s+scenarios\b|export\s*\{[^}]*\bscenarios\b/;

/** Runs a standalone script; resolves with its exit code and output. */
function runScript(file, chromium) {
  return new Promise((done) => {
    const child = spawn(process.execPath, [file], {
      cwd: lib.ROOT,
      // Every script serves the same web build, whichever variable it reads.
      env: {
        ...process.env,
        CHROMIUM: process.env.CHROMIUM || chromium,
        CHROMIUM_PATH: chromium,
        E2E_WEB_DIR: lib.WEB_DIR,
        WEB_DIR: lib.WEB_DIR,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const timer = setTimeout(() => {
      output += `\ntimed out after ${SCRIPT_TIMEOUT_MS} ms`;
      child.kill('SIGKILL');
    }, SCRIPT_TIMEOUT_MS);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      done({ code: code ?? (signal ? 1 : 0), output });
    });
  });
}

/** Runs the tasks with at most `limit` at a time; resolves when all are done. */
async function pool(tasks, limit) {
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) await tasks[next++]();
  };
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker));
}

async function main() {
  const chromium = lib.findChromium();
  if (!chromium) {
    if (process.env.CI === 'true') {
      console.error('e2e: no chromium found; install it (apt-get install chromium) or set CHROMIUM_PATH');
      return 1;
    }
    console.log('e2e: skipped, no chromium found; install chromium or set CHROMIUM_PATH=/path/to/chromium to run the browser tests');
    return 0;
  }

  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.e2e.mjs'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();

  const isScript = (file) => !EXPORTS_SCENARIOS.test(readFileSync(join(dir, file), 'utf8'));
  const scripts = files.filter(isScript);
  const inProcess = files.filter((f) => !isScript(f));
  let passed = 0;
  let failed = 0;

  const runStandalone = async (file) => {
    const label = file.replace(/\.e2e\.mjs$/, '');
    const started = Date.now();
    const { code, output } = await runScript(join(dir, file), chromium);
    if (code === 0) {
      passed++;
      console.log(`ok    ${label} (${Date.now() - started} ms)`);
    } else {
      failed++;
      const tail = output.trim().split('\n').slice(-30).join('\n      ');
      console.log(`FAIL  ${label}: exit code ${code}\n      ${tail}`);
    }
  };
  const standalone = pool(scripts.map((file) => () => runStandalone(file)), JOBS);

  let broken = null;
  if (inProcess.length > 0) {
    await runInProcess(inProcess, chromium, (ok) => (ok ? passed++ : failed++)).catch((e) => {
      broken = e;
    });
  }
  await standalone;
  if (broken) {
    failed++;
    console.log(`FAIL  e2e: ${broken?.stack ?? broken}`);
  }
  console.log(`${passed} passed, ${failed} failed`);
  return failed > 0 ? 1 : 0;
}

/** Runs the scenario files in this process against one served app and one browser. */
async function runInProcess(files, chromium, count) {
  const app = await lib.startApp();
  const browser = await lib.launchBrowser(chromium);
  console.log(`e2e: ${app.kind} at ${app.url}, chromium ${browser.version()}`);
  try {
    for (const file of files) {
      const path = join(dir, file);
      const mod = await import(pathToFileURL(path).href);
      const scenarios = mod.scenarios ?? [];
      for (const scenario of scenarios) {
        const label = `${file.replace(/\.e2e\.mjs$/, '')}: ${scenario.name}`;
        const contexts = [];
        const t = {
          ...lib,
          url: app.url,
          app,
          browser,
          async phone(options) {
            const ctx = await lib.newPhone(browser, options);
            contexts.push(ctx);
            return ctx;
          },
        };
        const started = Date.now();
        try {
          await withTimeout(Promise.resolve().then(() => scenario.run(t)), SCENARIO_TIMEOUT_MS, label);
          count(true);
          console.log(`ok    ${label} (${Date.now() - started} ms)`);
        } catch (e) {
          count(false);
          console.log(`FAIL  ${label}: ${e?.stack ?? e}`);
        } finally {
          for (const ctx of contexts) await ctx.close().catch(() => {});
        }
      }
    }
  } finally {
    await browser.close().catch(() => {});
    await app.close().catch(() => {});
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(`e2e: ${e?.stack ?? e}`);
    console.log('0 passed, 1 failed');
    process.exit(1);
  },
);
