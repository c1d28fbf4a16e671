// Audits the web app and the rights page with Lighthouse (mobile: a phone's screen, simulated slow 4G and a
// 4 times slower processor) in Debian's Chromium, against the real service on the demo data. Prints the
// scores and fails when an audit that must pass does not: a button without a name, a redirect before the
// page, text sent uncompressed. The reports are kept as JSON in e2e/lighthouse/ (not kept in git).
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { startServer } from '../../server/src/index.ts';
import { findChromium } from './chromium.ts';
import { demoServiceConfig } from './system.ts';
import { e2eRoot, origin } from './settings.mjs';

const run = promisify(execFile);
const reportDir = path.join(e2eRoot, 'lighthouse');
const lighthouseBin = path.join(e2eRoot, '..', 'node_modules', '.bin', 'lighthouse');

const PAGES = [
  { name: 'app', path: '/' },
  { name: 'droits', path: '/droits' },
] as const;

/** Audits that must pass on every page. */
const REQUIRED = ['button-name', 'redirects', 'uses-text-compression'] as const;

interface Audit {
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  displayValue?: string;
  details?: { items?: unknown[] };
}

interface Report {
  finalDisplayedUrl: string;
  categories: Record<string, { title: string; score: number | null; auditRefs: Array<{ id: string }> }>;
  audits: Record<string, Audit>;
}

// An audit that does not apply (nothing to check) passes.
function passed(audit: Audit | undefined): boolean {
  if (!audit) return false;
  if (audit.scoreDisplayMode === 'notApplicable') return true;
  return audit.score === 1;
}

// Chromium refuses to run as root with its sandbox on (as in a container); Playwright turns it off there too.
const chromeFlags = [
  '--headless=new',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

async function audit(name: string, url: string): Promise<Report> {
  const output = path.join(reportDir, `${name}.json`);
  await run(
    process.execPath,
    [
      lighthouseBin,
      url,
      '--quiet',
      '--output=json',
      `--output-path=${output}`,
      '--only-categories=performance,accessibility,best-practices',
      `--chrome-path=${findChromium()}`,
      `--chrome-flags=${chromeFlags.join(' ')}`,
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  return JSON.parse(readFileSync(output, 'utf8')) as Report;
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'tenvora-lighthouse-'));
mkdirSync(reportDir, { recursive: true });
const service = await startServer(demoServiceConfig(dataDir, 'warn'));
const failures: string[] = [];
try {
  for (const page of PAGES) {
    const report = await audit(page.name, `${origin}${page.path}`);
    const scores = Object.values(report.categories)
      .map((category) => `${category.title} ${Math.round((category.score ?? 0) * 100)}`)
      .join(', ');
    console.log(`${page.path} (shown at ${new URL(report.finalDisplayedUrl).pathname}): ${scores}`);
    for (const id of REQUIRED) {
      const found = report.audits[id];
      const verdict = passed(found) ? 'pass' : 'FAIL';
      console.log(
        `  ${verdict}  ${id}: ${found?.title ?? 'not in the report'}${found?.displayValue ? ` (${found.displayValue})` : ''}`,
      );
      if (verdict === 'FAIL') failures.push(`${page.path}: ${id}`);
    }
    // For information: the rest of what the accessibility category finds (the app's button colours, for one).
    const others = (report.categories.accessibility?.auditRefs ?? [])
      .map((ref) => ref.id)
      .filter((id) => !passed(report.audits[id]) && report.audits[id]?.scoreDisplayMode !== 'manual');
    if (others.length > 0) console.log(`  also found (not checked here): ${others.join(', ')}`);
    const redirects = report.audits.redirects?.details?.items?.length ?? 0;
    if (new URL(report.finalDisplayedUrl).pathname !== page.path || redirects > 0) {
      failures.push(`${page.path}: redirected to ${report.finalDisplayedUrl}`);
    }
  }
} finally {
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
}
console.log(`reports: ${reportDir}`);
if (failures.length > 0) {
  console.error(`Lighthouse found: ${failures.join('; ')}`);
  process.exitCode = 1;
}
