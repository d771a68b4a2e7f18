// Browser tests: builds the app, serves it, and drives it with the system's Chromium.
//   node e2e/run.mjs [--no-build] [name filter]
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Paths are built from this module's own location, so the run does not depend on the directory it
 * is started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');
const artifacts = join(here, 'artifacts');
const args = process.argv.slice(2);
const skipBuild = args.includes('--no-build');
/**
 * The first argument that does not start with "--", wherever it stands: "--no-build signin" gives
 * "signin". Without one it is undefined and loadTests keeps all tests.
 */
const filter = args.find((a) => !a.startsWith('--'));
const TEST_TIMEOUT_MS = 60000;
// the test build lives apart from dist/, which `npm start` serves: it carries test hooks
const outDir = join(here, '.dist');

/**
 * CHROMIUM_PATH wins and is returned without a check that it exists. Otherwise the first of the
 * three names that the shell resolves on PATH is used.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('no Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

function build() {
  // the test build carries the window.__velmaro hook that production builds leave out
  const r = spawnSync('npx', ['vite', 'build', '--mode', 'test', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
  });
  // The status is null when npx could not be started or was ended by a signal, so those cases
  // count as a failed build too.
  if (r.status !== 0) throw new Error('build failed');
}

/** The platform server: API, files and the test build of the app on one address. */
async function startServer() {
  return startPlatformServer();
}

/**
 * Settles on whichever comes first: the line with origin and data folder on the child's output,
 * its exit, or 30 seconds.
 */
function startPlatformServer() {
  return new Promise((ok, fail) => {
    // tsx itself rather than through npx, so that stopping it stops the server
    const tsx = join(root, 'node_modules/.bin/tsx');
    const child = spawn(tsx, [join(here, 'platform.ts'), outDir], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // A pipe may deliver output in pieces, so the pattern is tried on everything received so far,
    // not on the latest chunk.
    let out = '';
    const timer = setTimeout(() => {
      child.kill();
      fail(new Error('no answer in 30 s'));
    }, 30000);
    child.stdout.on('data', (d) => {
      out += d;
      const m = /VELMARO_ORIGIN=(\S+) VELMARO_DATA=(\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        ok({
          origin: m[1],
          dataDir: m[2],
          close: () =>
            new Promise((done) => {
              // An exit event that has already fired does not come again, so waiting for one here
              // would hang. exitCode is set after a normal exit, signalCode after a death by
              // signal.
              if (child.exitCode !== null || child.signalCode !== null) return done();
              // The server removes its data folder on SIGTERM before it exits, so waiting for the
              // exit also waits for that cleanup.
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`exited with ${code}`)); // no effect once the origin has been reported
    });
  });
}

/**
 * Files run in name order, and tests within a file in the order they are written. The filter is
 * case-sensitive and sees the file name too: "signin" picks everything in signin.e2e.mjs.
 */
async function loadTests() {
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.e2e.mjs'))
    .sort();
  const all = [];
  for (const f of files) {
    const mod = await import(pathToFileURL(join(here, f)).href);
    for (const [name, fn] of Object.entries(mod.tests ?? {})) all.push({ name: `${f}: ${name}`, fn });
  }
  return filter ? all.filter((t) => t.name.includes(filter)) : all;
}

/**
 * The race only stops waiting; the test function itself runs on until main closes its context.
 * Clearing the timer keeps a finished test from holding the process open for the rest of its
 * minute.
 */
function withTimeout(promise, ms) {
  let timer;
  return Promise.race([
    promise,
    new Promise((_, fail) => (timer = setTimeout(() => fail(new Error(`timed out after ${ms} ms`)), ms))),
  ]).finally(() => clearTimeout(timer));
}

async function main() {
  mkdirSync(artifacts, { recursive: true });
  if (!skipBuild) build();
  const tests = await loadTests();
  // Checked before the server and browser start, so a filter that matches nothing leaves nothing
  // to shut down.
  if (tests.length === 0) throw new Error('no tests matched');
  const server = await startServer();
  console.log(`serving the app at ${server.origin}`);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  let failed = 0;
  try {
    for (const t of tests) {
      // A new context per test gives empty localStorage and cookies. The server and its database
      // are shared by the whole run, so accounts made by one test still exist for the next.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      });
      const page = await context.newPage();
      const errors = [];
      page.on('pageerror', (err) => errors.push(err.message));
      // a screen that works only because the browser let something pass the content policy by is broken
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) errors.push(message.text());
      });
      const started = Date.now();
      try {
        await withTimeout(
          t.fn({ page, context, origin: server.origin, dataDir: server.dataDir, artifacts }),
          TEST_TIMEOUT_MS,
        );
        // Reached only when the test itself passed; if it threw, its own error is reported and the
        // collected page errors are not.
        if (errors.length) throw new Error(`uncaught errors in the page: ${errors.join(' | ')}`);
        console.log(`  ok   ${t.name} (${Date.now() - started} ms)`);
      } catch (err) {
        failed++;
        // Each run of other characters becomes one underscore: "signin.e2e.mjs: a new phone" gives
        // "signin.e2e.mjs_a_new_phone.png".
        const shot = join(artifacts, `${t.name.replace(/[^\w.-]+/g, '_')}.png`);
        // A page that is already closed or stuck cannot be pictured; swallowing that error keeps
        // the test's own failure as the one reported.
        await page.screenshot({ path: shot, fullPage: true }).catch(() => undefined);
        console.log(`  FAIL ${t.name}\n       ${String(err?.stack ?? err).replace(/\n/g, '\n       ')}`);
        console.log(`       screenshot: ${shot}`);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(`${tests.length - failed} passed, ${failed} failed`);
  process.exitCode = failed ? 1 : 0;
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
