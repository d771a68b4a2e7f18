// `npm run cap:sync`: builds the app for the phone and copies it into the Android and iOS
// projects. A phone build cannot reach the platform server by relative addresses, so it takes
// the server's address: VELMARO_SERVER=http://192.168.1.20:8787 sets the API, version and file
// store addresses (VITE_HOST, VITE_VERSION_HOST, VITE_MINIO_HTTP) unless those are set one by one.
// Android then allows plain http to that one host only (and to the emulator's host alias).
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const env = { ...process.env };

function serverAddress(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

const server = env.VELMARO_SERVER ? serverAddress(env.VELMARO_SERVER) : null;
if (env.VELMARO_SERVER && !server) {
  console.error(`VELMARO_SERVER is not an http(s) address: ${env.VELMARO_SERVER}`);
  process.exit(2);
}
if (server) {
  const base = server.href.replace(/\/+$/, '');
  env.VITE_HOST ||= `${base}/api`;
  env.VITE_VERSION_HOST ||= `${base}/api`;
  env.VITE_MINIO_HTTP ||= `${base}/files`;
}
if (!env.VITE_HOST) {
  console.warn(
    'No server address: the phone build will ask relative addresses, which reach no server.\n' +
      'Set VELMARO_SERVER=http://<address of the platform server>:8787 (see README, "Phone builds").',
  );
}
// the phone talks to its own Bluetooth, never to the development radio bridge
env.VITE_BLE_BRIDGE = 'off';

// plain http only to the server this build is for (and the emulator's alias of this machine)
const cleartextHosts = ['10.0.2.2', 'localhost'];
const apiHost = env.VITE_HOST ? serverAddress(env.VITE_HOST) : null;
if (apiHost?.protocol === 'http:' && !cleartextHosts.includes(apiHost.hostname)) {
  cleartextHosts.push(apiHost.hostname);
}
writeFileSync(
  join(root, 'android/app/src/main/res/xml/network_security_config.xml'),
  [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Made by scripts/cap-sync.mjs: plain http only to the platform server of this build. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
    '    <domain-config cleartextTrafficPermitted="true">',
    ...cleartextHosts.map((h) => `        <domain includeSubdomains="false">${h}</domain>`),
    '    </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n'),
);

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run('npx', ['vite', 'build']);
run('npx', ['cap', 'sync']);
