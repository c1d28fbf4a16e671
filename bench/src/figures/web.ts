import { execFile } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, devices, type Browser } from 'playwright-core';
import { startChild, type Child } from '../children.ts';
import { CHROMIUM_ARGS, findChromium } from '../../../e2e/support/chromium.ts';
import { precompressWeb } from '../../../scripts/precompress-web.mjs';
import type { Figure } from '../figure.ts';
import type { Settings } from '../settings.ts';
import { fmt, fmtBytes, fmtInt, median } from '../stats.ts';

const run = promisify(execFile);
const benchRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const repoRoot = path.resolve(benchRoot, '..');
const outDir = path.join(benchRoot, '.web');
const LABEL = 'RECHERCHER';

interface Build {
  label: string;
  projectDir: string;
  outputDir: string;
  buildSeconds: number;
  server?: Child;
  times: number[];
  /** Bytes the first page fetches, as sent (compressed where the server had a copy) and as decoded. */
  wire: number;
  decoded: number;
  jsWire: number;
  fontsWire: number;
  requests: number;
  fontNames: string[];
  files: number;
}

async function exportWeb(label: string, projectDir: string, name: string): Promise<Build> {
  const outputDir = path.join(outDir, name);
  rmSync(outputDir, { recursive: true, force: true });
  const started = performance.now();
  await run('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', outputDir], {
    cwd: projectDir,
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      // As the app's own web export does it (its metro.config.js): only the exports used are bundled.
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
      // Never called while the first page loads; only has to pass the build's address rule.
      EXPO_PUBLIC_TENVORA_BASE_URL: 'http://127.0.0.1:8080/tenvora',
    },
    maxBuffer: 16 * 1024 * 1024,
  });
  precompressWeb(outputDir);
  const seconds = (performance.now() - started) / 1000;
  return {
    label,
    projectDir,
    outputDir,
    buildSeconds: seconds,
    times: [],
    wire: 0,
    decoded: 0,
    jsWire: 0,
    fontsWire: 0,
    requests: 0,
    fontNames: [],
    files: 0,
  };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)],
  );
}

// Runs in the page before its own scripts: notes when the label is first on screen, seen by layout, not
// merely in the DOM. Kept as text: a function passed from here would carry the TypeScript loader's helpers.
const watchForLabel = `(() => {
  const label = ${JSON.stringify(LABEL)};
  const visible = () => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.nodeValue || node.nodeValue.trim() !== label || !node.parentElement) continue;
      const box = node.parentElement.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && node.parentElement.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return true;
    }
    return false;
  };
  const check = () => {
    if (window.__labelVisibleAt === undefined && document.body && visible()) window.__labelVisibleAt = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  const frame = () => {
    check();
    if (window.__labelVisibleAt === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/** One cold load (fresh context, empty cache): ms from navigation start to the label visible, and what was fetched. */
interface Fetched {
  type: string;
  url: string;
  /** Body bytes as they came over the wire, and once decoded. */
  wire: number;
  decoded: number;
}

async function loadOnce(browser: Browser, url: string): Promise<{ ms: number; fetched: Fetched[] }> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'en-US' });
  try {
    const page = await context.newPage();
    const fetched: Fetched[] = [];
    const bodies: Promise<void>[] = [];
    page.on('requestfinished', (request) => {
      bodies.push(
        Promise.all([request.sizes(), request.response().then((r) => r?.body())]).then(
          ([sizes, body]) =>
            void fetched.push({
              type: request.resourceType(),
              url: request.url(),
              wire: sizes.responseBodySize,
              decoded: body?.length ?? 0,
            }),
          () => undefined,
        ),
      );
    });
    await page.addInitScript({ content: watchForLabel });
    await page.goto(url, { waitUntil: 'commit', timeout: 30_000 });
    const handle = await page.waitForFunction('window.__labelVisibleAt', undefined, { timeout: 30_000 });
    const ms = Number(await handle.jsonValue());
    await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined);
    await Promise.all(bodies);
    return { ms, fetched };
  } finally {
    await context.close();
  }
}

function isFont(type: string, url: string): boolean {
  return type === 'font' || /\.(ttf|otf|woff2?)(\?|$)/i.test(url);
}

/** Both web builds made by the same export, served by the same static server, loaded cold in turn. */
export async function webFigure(settings: Settings, log: (line: string) => void): Promise<Figure> {
  const executablePath = findChromium();
  const [app, baseline] = await Promise.all([
    exportWeb('the app', path.join(repoRoot, 'app'), 'app'),
    exportWeb('baseline: one react-native-web button', path.join(benchRoot, 'baseline-web'), 'baseline'),
  ]);
  const builds = [baseline, app];
  log(`   exported both web builds in parallel (${fmt(app.buildSeconds, 1)} s and ${fmt(baseline.buildSeconds, 1)} s)`);
  let browser: Browser | undefined;
  try {
    for (const b of builds) {
      b.server = await startChild('static', { BENCH_STATIC_ROOT: b.outputDir });
      b.files = filesUnder(b.outputDir).reduce((n, f) => n + statSync(f).size, 0);
    }
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    // One load each to warm the servers and the browser, and to see what a page fetches.
    for (const b of builds) {
      const first = await loadOnce(browser, `${b.server!.url}/`);
      for (const f of first.fetched) {
        b.requests++;
        b.wire += f.wire;
        b.decoded += f.decoded;
        if (f.type === 'script') b.jsWire += f.wire;
        else if (isFont(f.type, f.url)) {
          b.fontsWire += f.wire;
          b.fontNames.push(
            `${path.basename(new URL(f.url).pathname).replace(/\.[0-9a-f]{16,}\./, '.')} (${fmtBytes(f.wire)} sent)`,
          );
        }
      }
    }
    for (let i = 0; i < settings.navigations; i++) {
      for (const b of builds) b.times.push((await loadOnce(browser, `${b.server!.url}/`)).ms);
    }
  } finally {
    await browser?.close();
    for (const b of builds) await b.server?.stop();
  }
  const base = median(baseline.times);
  const rows = builds.map((b) => [
    b.label,
    fmtInt(b.requests),
    fmtBytes(b.wire),
    fmtBytes(b.jsWire),
    fmtBytes(b.fontsWire),
    fmtBytes(b.decoded),
    fmt(b.wire / baseline.wire),
    fmt(median(b.times), 0),
    fmt(median(b.times) / base),
  ]);
  const sizeRatio = app.wire / baseline.wire;
  const timeRatio = median(app.times) / base;
  return {
    number: 5,
    title: 'The web build: what the first page fetches, and time to the "RECHERCHER" button',
    headers: [
      'build',
      'requests',
      'bytes sent',
      'of which JS',
      'of which fonts',
      'decoded',
      'x baseline',
      `ms to ${LABEL}`,
      'x baseline',
    ],
    rows,
    verdicts: [
      {
        what: 'bytes sent for the first page, app / baseline',
        value: fmt(sizeRatio),
        target: '<= 2.00',
        met: sizeRatio <= 2,
      },
      {
        what: `time to "${LABEL}" visible, app / baseline`,
        value: fmt(timeRatio),
        target: '<= 1.50',
        met: timeRatio <= 1.5,
      },
    ],
    notes: [
      `headless Chromium (${path.basename(executablePath)}), phone-sized page, a fresh context (empty cache) per load; median of ${settings.navigations} loads per build, taken in turn`,
      'time: from navigation start to the first frame where the label is laid out with a size and not hidden',
      "both builds are made by the same export (tree-shaken, with brotli and gzip copies made then) and served by the service's own web serving on loopback; the browser takes brotli",
      `bytes sent: response bodies of everything the first page fetches, as they came over the wire; fonts it fetches: ${app.fontNames.join(', ') || 'none'}`,
      `on disk the builds hold ${fmtBytes(app.files)} and ${fmtBytes(baseline.files)} (with their compressed copies)`,
    ],
  };
}
