#!/usr/bin/env node
// One command for the whole system: install what is missing, build the web app against the local
// service, build the service, start it on SQLite with demo data, and serve the web app at "/".
//   npm start                 as above
//   npm start -- --rebuild    export the web app again even if nothing changed
//   npm start -- --reset-demo put the demo numbers back as first loaded (other numbers are left alone)
// (npm start --rebuild and npm start --reset-demo, without "--", do the same.)
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { ensureDependencies, npm, root, run } from './dependencies.mjs';
import { duration, startBanner, startOptions, superviseService, timed } from './start-support.mjs';

const appDir = path.join(root, 'app');
const serverDir = path.join(root, 'server');
const webDist = path.join(appDir, 'dist');
const stampFile = path.join(webDist, '.tenvora-build');
const { rebuild: forceRebuild, resetDemo } = startOptions(process.argv, process.env);

const port = process.env.PORT ?? '8080';
const host = process.env.HOST ?? '127.0.0.1';
// The page and the API are served from one address, so the page's requests stay same-origin;
// the browser is sent to "localhost" whenever the service listens on loopback or on every interface.
const loopbackOrAny = ['127.0.0.1', 'localhost', '::1', '0.0.0.0', '::'];
const publicHost = loopbackOrAny.includes(host) ? 'localhost' : host;
const origin = `http://${publicHost.includes(':') ? `[${publicHost}]` : publicHost}:${port}`;
const baseUrl = process.env.EXPO_PUBLIC_TENVORA_BASE_URL ?? `${origin}/tenvora`;

function step(message) {
  console.log(`\n> ${message}`);
}

/** Newest modification time of the files under `target` (folders walked; dependencies, builds and tests skipped). */
function newestChange(target) {
  let newest = 0;
  const walk = (p) => {
    let stat;
    try {
      stat = fs.statSync(p);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      const name = path.basename(p);
      if (name === 'node_modules' || name === 'dist' || name === 'test_support' || name.startsWith('.')) return;
      for (const entry of fs.readdirSync(p)) walk(path.join(p, entry));
    } else if (!/\.test\.[cm]?[jt]sx?$/.test(p)) {
      // Tests are not part of the build.
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  walk(target);
  return newest;
}

/** True when a script of the web build holds `address`: the stamp says what was asked, the bundle what was built. */
function bundleCalls(address) {
  const scripts = path.join(webDist, '_expo', 'static', 'js', 'web');
  let names;
  try {
    names = fs.readdirSync(scripts).filter((name) => name.endsWith('.js'));
  } catch {
    return false;
  }
  const quoted = [`"${address}"`, `'${address}'`];
  return names.some((name) => {
    const text = fs.readFileSync(path.join(scripts, name), 'utf8');
    return quoted.some((literal) => text.includes(literal));
  });
}

function webBuildIsCurrent() {
  if (forceRebuild || !fs.existsSync(path.join(webDist, 'index.html')) || !fs.existsSync(stampFile)) return false;
  if (fs.readFileSync(stampFile, 'utf8').trim() !== baseUrl) return false;
  if (!bundleCalls(baseUrl)) return false;
  const built = fs.statSync(stampFile).mtimeMs;
  const sources = [
    'src',
    'index.ts',
    'App.tsx',
    'app.json',
    'package.json',
    'assets',
    'babel.config.js',
    'metro.config.js',
  ];
  // The shared words are part of the bundle too.
  const shared = path.join(root, 'vocabulary', 'src');
  return [...sources.map((name) => path.join(appDir, name)), shared].every((source) => newestChange(source) <= built);
}

const [major] = process.versions.node.split('.').map(Number);
if (major < 20) {
  console.error(`Tenvora needs Node.js 20 or later; this is ${process.versions.node}.`);
  process.exit(1);
}

/** Resolves when nothing listens on the service's port yet; says which setting to change otherwise. */
function portIsFree() {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error) => {
      if (error.code !== 'EADDRINUSE') return resolve();
      console.error(
        `\nPort ${port} on ${host} is already in use by another program. ` +
          `Stop it, or choose another port with PORT (for instance PORT=${Number(port) + 1} npm start).`,
      );
      process.exit(1);
    });
    probe.listen(Number(port), host, () => probe.close(() => resolve()));
  });
}

// 1. Dependencies, and the port, before a minute of building.
ensureDependencies();
await portIsFree();

// 2. The web app, built against this service.
let webRoot = webDist;
if (!fs.existsSync(path.join(appDir, 'index.ts')) && !fs.existsSync(path.join(appDir, 'index.js'))) {
  console.warn('\nThe app has no entry point yet (app/index.ts): starting the service without the web app.');
  webRoot = 'none';
} else if (webBuildIsCurrent()) {
  step(`Web app is up to date (built for ${baseUrl})`);
} else {
  step(`Building the web app for ${baseUrl} (expo export -p web; about a minute the first time)`);
  timed('Web app built', () =>
    run(npm, ['run', 'export:web', '-w', 'app'], { EXPO_PUBLIC_TENVORA_BASE_URL: baseUrl, CI: '1' }),
  );
  if (!bundleCalls(baseUrl)) {
    console.error(`\nThe web build does not call ${baseUrl}; run npm start -- --rebuild.`);
    process.exit(1);
  }
  fs.writeFileSync(stampFile, `${baseUrl}\n`);
}

// 3. The service.
step('Building the service (tsc)');
timed('Service built', () => run(npm, ['run', 'build', '-w', 'server']));

// 4. Start it on SQLite with the demo numbers.
const serviceEnv = {
  DATABASE_URL: '',
  PORT: port,
  HOST: host,
  TENVORA_DEMO_DATA: process.env.TENVORA_DEMO_DATA ?? 'true',
  TENVORA_WEB_ROOT: process.env.TENVORA_WEB_ROOT ?? webRoot,
  // The page opened as 127.0.0.1 (or localhost, whichever the build does not name) is sent to the built address.
  TENVORA_WEB_ORIGIN: process.env.TENVORA_WEB_ORIGIN ?? new URL(baseUrl).origin,
  TENVORA_LOG_LEVEL: process.env.TENVORA_LOG_LEVEL ?? 'warn',
};
// Resolved from the working folder, as the service resolves it.
const dataDir = path.resolve(process.env.TENVORA_DATA_DIR ?? path.join(root, 'data'));
if (resetDemo && !fs.existsSync(path.join(dataDir, 'tenvora.sqlite'))) {
  step('No database yet: the demo numbers are loaded as new at this first start');
} else if (resetDemo) {
  step('Resetting the demo numbers');
  run(process.execPath, [path.join(serverDir, 'dist', 'operator', 'cli.js'), 'demo:reset'], serviceEnv);
}
step('Starting the service');
const starting = performance.now();
// The service's own start line names its listening address; the browser must use `origin`, for which
// the web app was built, so that line is replaced by the banner.
superviseService(process.execPath, [path.join(serverDir, 'dist', 'main.js')], {
  cwd: root,
  env: { ...process.env, ...serviceEnv },
  onLine: (line) => {
    if (line.startsWith('Tenvora is running at')) void announce(line);
    else process.stdout.write(`${line}\n`);
  },
});

async function announce(line) {
  console.log(`> Service started in ${duration(performance.now() - starting)}`);
  // What the service's line adds after its address (storage, metrics) stays said.
  const details = /\((API at [^,]*, )?(.*)\)$/.exec(line)?.[2];
  if (details) console.log(`  (${details})`);
  const { DEMO_NUMBERS } = await import(pathToFileURL(path.join(serverDir, 'dist', 'operator', 'demo.js')).href);
  console.log('');
  for (const text of startBanner(origin, DEMO_NUMBERS)) console.log(text);
}
