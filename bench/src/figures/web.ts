import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../../e2e/support/chromium.ts';
import { precompressWeb } from '../../../scripts/precompress-web.mjs';
import { prerenderWeb } from '../../../scripts/prerender-web.mjs';
import type { Figure } from '../figure.ts';
import { expoExport, Resources } from '../resources.ts';
import { interleaved } from '../rounds.ts';
import type { Settings } from '../settings.ts';
import { fmt, fmtBytes, fmtInt, median } from '../stats.ts';
import { labelColumn, table, type Column } from '../tables.ts';
import { atMost, forInformation } from '../verdicts.ts';

const benchRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const repoRoot = path.resolve(benchRoot, '..');
const outDir = path.join(benchRoot, '.web');
const LABEL = 'RECHERCHER';

interface Build {
  label: string;
  outputDir: string;
  buildSeconds: number;
  /** True when the first page is drawn into index.html at build time. */
  drawn: boolean;
}

/** What the first page fetched, added up. */
interface Fetches {
  requests: number;
  /** Bytes the first page fetches, as sent (compressed where the server had a copy) and as decoded. */
  wire: number;
  decoded: number;
  jsWire: number;
  fontsWire: number;
  fontNames: string[];
}

interface Measured extends Build, Fetches {
  /** Bytes on disk, compressed copies included. */
  files: number;
  /** ms to the label visible, and to its button working, one pair per timed load. */
  times: number[];
  working: number[];
}

// Never called while the first page loads; only has to pass the build's address rule.
const BASE_URL = 'http://127.0.0.1:8080/tenvora';

async function exportWeb(label: string, projectDir: string, name: string, drawn: boolean): Promise<Build> {
  const outputDir = path.join(outDir, name);
  const started = performance.now();
  await expoExport(projectDir, outputDir, ['-p', 'web', '--clear'], {
    // As the app's own web export does it (its metro.config.js): only the exports used are bundled.
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
    EXPO_PUBLIC_TENVORA_BASE_URL: BASE_URL,
  });
  // As the app's own build does it: its first page drawn into index.html.
  if (drawn) await prerenderWeb(outputDir, { EXPO_PUBLIC_TENVORA_BASE_URL: BASE_URL });
  precompressWeb(outputDir);
  return { label, outputDir, buildSeconds: (performance.now() - started) / 1000, drawn };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)],
  );
}

// Runs in the page before its own scripts: notes when the label is first on screen, seen by layout, not
// merely in the DOM, and when its button first works: when React holds the button's element (made by it or
// taken over from the drawn page), with its handlers, so that a press is handled from then on. Kept as
// text: a function passed from here would carry the TypeScript loader's helpers.
const watchForLabel = `(() => {
  const label = ${JSON.stringify(LABEL)};
  const shown = () => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.nodeValue || node.nodeValue.trim() !== label || !node.parentElement) continue;
      const box = node.parentElement.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && node.parentElement.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return node.parentElement;
    }
    return null;
  };
  const held = (element) => Object.keys(element).some((key) => key.startsWith('__reactProps$'));
  const check = () => {
    if (!document.body) return;
    const text = shown();
    if (!text) return;
    const now = performance.now();
    if (window.__labelVisibleAt === undefined) window.__labelVisibleAt = now;
    const button = text.closest('[role="button"]');
    if (window.__labelWorkingAt === undefined && button && held(button)) window.__labelWorkingAt = now;
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  const frame = () => {
    check();
    if (window.__labelWorkingAt === undefined) requestAnimationFrame(frame);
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

async function loadOnce(browser: Browser, url: string): Promise<{ ms: number; workingMs: number; fetched: Fetched[] }> {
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
    const handle = await page.waitForFunction(
      'window.__labelWorkingAt && [window.__labelVisibleAt, window.__labelWorkingAt]',
      undefined,
      {
        timeout: 30_000,
      },
    );
    const [ms, workingMs] = (await handle.jsonValue()) as [number, number];
    await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined);
    await Promise.all(bodies);
    return { ms, workingMs, fetched };
  } finally {
    await context.close();
  }
}

function isFont(type: string, url: string): boolean {
  return type === 'font' || /\.(ttf|otf|woff2?)(\?|$)/i.test(url);
}

function addUp(fetched: readonly Fetched[]): Fetches {
  const fetches: Fetches = { requests: 0, wire: 0, decoded: 0, jsWire: 0, fontsWire: 0, fontNames: [] };
  for (const f of fetched) {
    fetches.requests++;
    fetches.wire += f.wire;
    fetches.decoded += f.decoded;
    if (f.type === 'script') fetches.jsWire += f.wire;
    else if (isFont(f.type, f.url)) {
      fetches.fontsWire += f.wire;
      const name = path.basename(new URL(f.url).pathname).replace(/\.[0-9a-f]{16,}\./, '.');
      fetches.fontNames.push(`${name} (${fmtBytes(f.wire)} sent)`);
    }
  }
  return fetches;
}

/** Each build served by the service's own web serving, one cold load each to see what it fetches, then timed loads in turn. */
async function measureBuilds(
  settings: Settings,
  builds: readonly Build[],
  executablePath: string,
): Promise<Measured[]> {
  return Resources.using(async (resources) => {
    const urls: string[] = [];
    for (const b of builds) urls.push(`${(await resources.child('static', { BENCH_STATIC_ROOT: b.outputDir })).url}/`);
    const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    resources.onRelease(() => browser.close());
    // One load each to warm the servers and the browser, and to see what a page fetches.
    const fetches: Fetches[] = [];
    for (const url of urls) fetches.push(addUp((await loadOnce(browser, url)).fetched));
    const times = await interleaved(urls, {
      rounds: settings.navigations,
      measure: async (url) => {
        const { ms, workingMs } = await loadOnce(browser, url);
        return [ms, workingMs] as const;
      },
    });
    return builds.map((b, i) => ({
      ...b,
      ...fetches[i]!,
      files: filesUnder(b.outputDir).reduce((n, f) => n + statSync(f).size, 0),
      times: times[i]!.map(([ms]) => ms),
      working: times[i]!.map(([, workingMs]) => workingMs),
    }));
  });
}

/** Both web builds made by the same export, served by the same static server, loaded cold in turn. */
export async function webFigure(settings: Settings, log: (line: string) => void): Promise<Figure> {
  const executablePath = findChromium();
  const [app, baseline] = await Promise.all([
    exportWeb('the app', path.join(repoRoot, 'app'), 'app', true),
    exportWeb('baseline: one react-native-web button', path.join(benchRoot, 'baseline-web'), 'baseline', false),
  ]);
  log(`   exported both web builds in parallel (${fmt(app.buildSeconds, 1)} s and ${fmt(baseline.buildSeconds, 1)} s)`);
  const measured = await measureBuilds(settings, [baseline, app], executablePath);
  const base = measured[0]!;
  const theApp = measured[1]!;
  const time = (b: Measured) => median(b.times);
  const working = (b: Measured) => median(b.working);
  const columns: Column<Measured>[] = [
    labelColumn('build'),
    { header: 'requests', cell: (b) => fmtInt(b.requests) },
    { header: 'bytes sent', cell: (b) => fmtBytes(b.wire) },
    { header: 'of which JS', cell: (b) => fmtBytes(b.jsWire) },
    { header: 'of which fonts', cell: (b) => fmtBytes(b.fontsWire) },
    { header: 'decoded', cell: (b) => fmtBytes(b.decoded) },
    { header: 'x baseline', cell: (b) => fmt(b.wire / base.wire) },
    { header: `ms to ${LABEL}`, cell: (b) => fmt(time(b), 0) },
    { header: 'x baseline', cell: (b) => fmt(time(b) / time(base)) },
    { header: 'ms to it working', cell: (b) => fmt(working(b), 0) },
    { header: 'x baseline', cell: (b) => fmt(working(b) / working(base)) },
  ];
  return {
    number: 5,
    title: 'The web build: what the first page fetches, and time to the "RECHERCHER" button',
    ...table(columns, [base, theApp]),
    verdicts: [
      atMost('bytes sent for the first page, app / baseline', theApp.wire / base.wire, 2),
      atMost(`time to "${LABEL}" visible, app / baseline`, time(theApp) / time(base), 1.5),
      forInformation(`time to "${LABEL}" working, app / baseline`, fmt(working(theApp) / working(base))),
    ],
    notes: [
      `headless Chromium (${path.basename(executablePath)}), phone-sized page, a fresh context (empty cache) per load; median of ${settings.navigations} loads per build, taken in turn`,
      'visible: from navigation start to the first frame where the label is laid out with a size and not hidden',
      "working: from navigation start to the first frame where React holds the label's button, with its handlers (made by React, or taken over from the page drawn at build time), so that a press from then on is handled at once",
      theApp.drawn
        ? "the app's first page is drawn into its index.html at build time, as the app's own build does it: it shows before the app's code has run, and a press or typing on it before the app has taken it over is kept and handed to the app then; the baseline is drawn by its code, so it is visible and working at the same frame"
        : "neither build's first page is drawn at build time: each is drawn by its code",
      "both builds are made by the same export (tree-shaken, with brotli and gzip copies made then) and served by the service's own web serving on loopback; the browser takes brotli",
      `bytes sent: response bodies of everything the first page fetches, as they came over the wire; fonts it fetches: ${theApp.fontNames.join(', ') || 'none'}`,
      `on disk the builds hold ${fmtBytes(theApp.files)} and ${fmtBytes(base.files)} (with their compressed copies)`,
    ],
  };
}
