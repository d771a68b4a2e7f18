// What a cold start of the home tab costs, beside a blank Ionic Vue tabs starter of the same
// versions (bench/starter), in one run: both are built here, served on loopback and opened in a
// phone-sized Chromium under 4x CPU throttling with an empty cache, alternating, BENCH_RUNS times
// (7 unless set). It reports the JavaScript a cold start downloads (raw and gzip), the bytes on
// the wire, the first contentful paint and the time the last long task ends (interactive), with
// the medians and the app/starter ratios, and checks the delivery headers of the platform server.
// Not a test: no threshold.
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { createServer } from '../server/src/app';

/**
 * The file sits one level below the project root, hence the two dirname calls.
 */
const root = dirname(dirname(fileURLToPath(import.meta.url)));
const appDist = join(root, 'bench/.app-dist');
const starterDist = join(root, 'bench/.starter-dist');
/**
 * An unset, non-numeric or zero BENCH_RUNS is falsy after Number and becomes 7; a negative one
 * such as -3 is raised to 1, so the medians have at least one sample.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 7);
const CPU_SLOWDOWN = 4;

/**
 * Sizes are in bytes; fcp and interactive are in milliseconds from the start of the navigation.
 */
interface Sample {
  jsRaw: number;
  jsGzip: number;
  wire: number;
  jsFiles: number;
  fcp: number;
  interactive: number;
}

function build(args: string[]) {
  const r = spawnSync('npx', ['vite', 'build', ...args], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // A child that could not be spawned or was killed by a signal has status null, which also counts
  // as a failure here.
  if (r.status !== 0) throw new Error(`vite build ${args.join(' ')} failed`);
}

/**
 * playwright-core brings no browser of its own, so one has to be found on the machine.
 * CHROMIUM_PATH wins and is returned without a check; otherwise the first name found on the PATH
 * is used.
 */
function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('no Chromium found (apt-get install chromium, or set CHROMIUM_PATH)');
}

/**
 * Loads the url once in a new browser context, so no cookies, storage or cache carry over between
 * samples. `ready` is a selector whose first match must become visible within 60 s, else the run
 * throws.
 */
async function coldStart(browser: Browser, url: string, ready: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Request ids of scripts, filled when the response headers arrive and read when the same request
  // finishes loading.
  const scripts = new Set<string>();
  const finished: Promise<void>[] = [];
  let wire = 0;
  let jsRaw = 0;
  let jsGzip = 0;
  // The MIME type is tested as well because a script fetched by a preload can be reported under
  // another resource type.
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Script' || /javascript/.test(e.response.mimeType)) scripts.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    // Added before the script filter, so HTML, styles, images and API answers count too.
    wire += e.encodedDataLength;
    if (!scripts.has(e.requestId)) return;
    // Bodies arrive asynchronously, so each promise is kept and awaited before the sums are read.
    // A body that cannot be fetched adds nothing to jsRaw and jsGzip, though its request still
    // counts in jsFiles.
    finished.push(
      cdp.send('Network.getResponseBody', { requestId: e.requestId }).then(
        (body) => {
          // The protocol hands over the body after content decoding. The gzip size is therefore
          // computed here at one level for both apps, whatever encoding their servers sent.
          const bytes = Buffer.from(body.body, body.base64Encoded ? 'base64' : 'utf8');
          jsRaw += bytes.length;
          jsGzip += gzipSync(bytes, { level: 9 }).length;
        },
        () => undefined,
      ),
    );
  });
  // Installed before navigation so that it runs ahead of the page's own scripts; an observer added
  // after the load could miss early long tasks.
  await page.addInitScript(() => {
    const w = window as unknown as { __longTasksEnd: number };
    w.__longTasksEnd = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        w.__longTasksEnd = Math.max(w.__longTasksEnd, entry.startTime + entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(url, { waitUntil: 'load' });
  await page.locator(ready).first().waitFor({ timeout: 60000 });
  await page.waitForLoadState('networkidle');
  // Leaves time for long tasks that follow the last request, and for the observer to be told of
  // them, before the figures are read.
  await page.waitForTimeout(1500);
  await Promise.all(finished);
  const timing = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    longTasksEnd: (window as unknown as { __longTasksEnd: number }).__longTasksEnd,
  }));
  // Closing ends the CDP session as well, so the script bodies and the timings must have been
  // collected by now.
  await context.close();
  return {
    jsRaw,
    jsGzip,
    wire,
    jsFiles: scripts.size,
    fcp: timing.fcp,
    interactive: Math.max(timing.fcp, timing.longTasksEnd),
  };
}

/**
 * Sorts a copy, leaving the samples in run order. [5, 1, 3] gives 3; with an even count the middle
 * two are averaged, so [4, 1, 3, 2] gives 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kb = (n: number) => (n / 1024).toFixed(1);

async function checkDelivery(origin: string): Promise<string[]> {
  const html = await fetch(`${origin}/`);
  // The build puts a hash in the file name, so the main chunk is looked up by pattern in the
  // output folder.
  const asset = readdirSync(join(appDist, 'assets')).find((f) => /^index-.*\.js$/.test(f));
  const lines = [`index.html cache-control: ${html.headers.get('cache-control')}`];
  for (const encoding of ['br', 'gzip']) {
    const res = await fetch(`${origin}/assets/${asset}`, { headers: { 'accept-encoding': encoding } });
    // fetch decompresses the body, so its length is the decoded size; the content-length header,
    // when present, gives the size as sent and is preferred.
    const body = Buffer.from(await res.arrayBuffer());
    lines.push(
      `main chunk, accept-encoding ${encoding}: content-encoding ${res.headers.get('content-encoding')}, ` +
        `${kb(Number(res.headers.get('content-length') ?? body.length))} kB, cache-control ${res.headers.get('cache-control')}`,
    );
  }
  return lines;
}

export default async function coldstartBench(): Promise<void> {
  build(['--outDir', appDist, '--emptyOutDir', '--logLevel', 'warn']);
  // No output folder is passed here, so the starter's own config must write to starterDist; the
  // check below throws if no index.html is there.
  build(['-c', 'bench/starter/vite.config.ts']);
  if (!existsSync(join(appDist, 'index.html')) || !existsSync(join(starterDist, 'index.html'))) {
    throw new Error('a build is missing');
  }

  const dataDir = mkdtempSync(join(tmpdir(), 'velmaro-coldstart-'));
  const app = await createServer({
    dbFile: join(dataDir, 'velmaro.db'),
    dataDir,
    staticDir: appDist,
    logger: false,
  });
  const appOrigin = await app.app.listen({ port: 0, host: '127.0.0.1' });
  const starter = Fastify();
  await starter.register(fastifyStatic, { root: starterDist, preCompressed: false });
  // /tabs/tab1 is a route of the client's router, so a path that matches no file gets index.html.
  starter.setNotFoundHandler((_req, reply) => reply.sendFile('index.html'));
  const starterOrigin = await starter.listen({ port: 0, host: '127.0.0.1' });

  const browser = await chromium.launch({ executablePath: findChromium() });
  const samples: { app: Sample[]; starter: Sample[] } = { app: [], starter: [] };
  try {
    for (let i = 0; i < RUNS; i++) {
      // alternating, so a busy moment of the machine falls on both
      samples.app.push(await coldStart(browser, `${appOrigin}/`, '.goods-card'));
      samples.starter.push(await coldStart(browser, `${starterOrigin}/tabs/tab1`, 'ion-title'));
    }
    // The last column divides the two medians rather than taking a median of per-run ratios: 300
    // against 200 prints 1.50.
    const row = (name: string, pick: (s: Sample) => number, unit: (n: number) => string) => {
      const a = median(samples.app.map(pick));
      const s = median(samples.starter.map(pick));
      return `| ${name} | ${unit(a)} | ${unit(s)} | ${(a / s).toFixed(2)} |`;
    };
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    const kbs = (n: number) => `${kb(n)} kB`;
    console.log(
      [
        `Cold start of the home tab against the starter: ${RUNS} runs each, alternating, CPU slowed ${CPU_SLOWDOWN}x, 390x844, empty cache. Medians.`,
        '',
        '| | app | starter | app / starter |',
        '|---|---|---|---|',
        row('JavaScript downloaded, gzip', (s) => s.jsGzip, kbs),
        row('JavaScript downloaded, raw', (s) => s.jsRaw, kbs),
        row(
          'JavaScript files',
          (s) => s.jsFiles,
          (n) => String(n),
        ),
        row('bytes on the wire (all)', (s) => s.wire, kbs),
        row('first contentful paint', (s) => s.fcp, ms),
        row('interactive (last long task ends)', (s) => s.interactive, ms),
        '',
        'Delivery of the platform server:',
        ...(await checkDelivery(appOrigin)).map((l) => `- ${l}`),
      ].join('\n'),
    );
  } finally {
    // The browser goes first so that its connections are gone when the servers close; the data
    // folder goes last, since the platform server keeps its database there.
    await browser.close();
    await starter.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
