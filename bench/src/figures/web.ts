import { execFile } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type Browser } from 'playwright-core';
import { startChild, type Child } from '../children.ts';
import { CHROMIUM_ARGS, findChromium } from '../../../e2e/support/chromium.ts';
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
  js: number;
  jsGzip: number;
  fonts: number;
  fontsGzip: number;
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
      // Never called while the first page loads; only has to pass the build's address rule.
      EXPO_PUBLIC_TENVORA_BASE_URL: 'http://127.0.0.1:8080/tenvora',
    },
    maxBuffer: 16 * 1024 * 1024,
  });
  const seconds = (performance.now() - started) / 1000;
  return { label, projectDir, outputDir, buildSeconds: seconds, times: [], js: 0, jsGzip: 0, fonts: 0, fontsGzip: 0, fontNames: [], files: 0 };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)]));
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
async function loadOnce(browser: Browser, url: string): Promise<{ ms: number; fetched: { type: string; url: string; body: Buffer }[] }> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'en-US' });
  try {
    const page = await context.newPage();
    const fetched: { type: string; url: string; body: Buffer }[] = [];
    const bodies: Promise<void>[] = [];
    page.on('response', (response) => {
      const type = response.request().resourceType();
      bodies.push(
        response.body().then(
          (body) => void fetched.push({ type, url: response.url(), body }),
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
        const gz = gzipSync(f.body).length;
        if (f.type === 'script') {
          b.js += f.body.length;
          b.jsGzip += gz;
        } else if (isFont(f.type, f.url)) {
          b.fonts += f.body.length;
          b.fontsGzip += gz;
          b.fontNames.push(`${path.basename(new URL(f.url).pathname).replace(/\.[0-9a-f]{16,}\./, '.')} (${fmtBytes(f.body.length)})`);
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
    fmtBytes(b.js),
    fmtBytes(b.jsGzip),
    fmtBytes(b.fonts),
    fmtBytes(b.fonts + b.js),
    fmt(median(b.times), 0),
    fmt(median(b.times) / base),
  ]);
  const sizeRatio = (app.js + app.fonts) / (baseline.js + baseline.fonts);
  const timeRatio = median(app.times) / base;
  return {
    number: 5,
    title: 'The web build: what the first page loads, and time to the "RECHERCHER" button',
    headers: ['build', 'JS', 'JS gzipped', 'fonts', 'JS + fonts', `ms to ${LABEL}`, 'x baseline'],
    rows,
    verdicts: [
      { what: 'JS + fonts loaded, app / baseline', value: fmt(sizeRatio), target: null, met: null },
      { what: `time to "${LABEL}" visible, app / baseline`, value: fmt(timeRatio), target: null, met: null },
    ],
    notes: [
      `headless Chromium (${path.basename(executablePath)}), phone-sized page, a fresh context (empty cache) per load; median of ${settings.navigations} loads per build, taken in turn`,
      'time: from navigation start to the first frame where the label is laid out with a size and not hidden; both builds are served uncompressed by one small static server on loopback',
      `fonts the app's first page fetches: ${app.fontNames.join(', ') || 'none'}`,
      `sizes: bytes of the scripts and fonts the first page fetches (gzipped: what a compressing server would send); on disk the builds hold ${fmtBytes(app.files)} and ${fmtBytes(baseline.files)}`,
    ],
  };
}
