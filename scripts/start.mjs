// `npm start [-- --reset]`: builds the app when its sources are newer than the last build, then
// runs the platform server, which serves the app and its API on one address.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const builtPage = join(root, 'dist', 'index.html');

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function needsBuild() {
  if (!existsSync(builtPage)) return true;
  const sources = ['src', 'index.html', 'vite.config.ts', 'public'].map((p) => newestMtime(join(root, p)));
  return Math.max(...sources) > statSync(builtPage).mtimeMs;
}

if (needsBuild()) {
  console.log('Building the app (vite build)…');
  const build = spawnSync('npx', ['vite', 'build'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (build.status !== 0) {
    console.error('The app did not build; the server was not started.');
    process.exit(build.status ?? 1);
  }
} else {
  console.log('The app is up to date (dist/).');
}

const port = process.env.PORT ?? '8787';
const host = process.env.HOST ?? '127.0.0.1';
console.log(`Starting the platform server on http://${host}:${port}/ …`);

// The server prints the app's address and the demo accounts once it is listening.
const server = spawn(
  process.execPath,
  ['--import', 'tsx', join('server', 'src', 'main.ts'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env: process.env,
  },
);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}

server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
