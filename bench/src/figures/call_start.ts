import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { runBundle, type RanModules } from '../android_runtime.ts';
import type { Figure } from '../figure.ts';
import { fmt, fmtBytes, fmtInt } from '../stats.ts';

const run = promisify(execFile);
const benchRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const appDir = path.resolve(benchRoot, '..', 'app');
const outputDir = path.join(benchRoot, '.android');
const TARGET = 0.15;

/** The Android export, unminified and as JavaScript (not bytecode), so that each module's source can be measured. */
async function exportAndroid(): Promise<string> {
  rmSync(outputDir, { recursive: true, force: true });
  await run('npx', ['expo', 'export', '-p', 'android', '--no-minify', '--no-bytecode', '--output-dir', outputDir], {
    cwd: appDir,
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      // Never called: the stand-in fetch stops the lookup where it would leave.
      EXPO_PUBLIC_TENVORA_BASE_URL: 'https://reputation.example/tenvora',
    },
    maxBuffer: 16 * 1024 * 1024,
  });
  const bundleDir = path.join(outputDir, '_expo', 'static', 'js', 'android');
  const [bundle] = readdirSync(bundleDir);
  if (bundle === undefined) throw new Error(`The Android export wrote no bundle in ${bundleDir}`);
  return readFileSync(path.join(bundleDir, bundle), 'utf8');
}

/** A start for a ringing call: the bundle, then the task, up to the moment the lookup's request is sent. */
async function taskStart(source: string): Promise<RanModules & { defined: number; url: string }> {
  const bundle = runBundle(source);
  let atRequest: (RanModules & { url: string }) | undefined;
  bundle.setFetch((input) => {
    atRequest ??= { ...bundle.ran(), url: String(input) };
    return new Promise(() => {});
  });
  bundle.registry().startHeadlessTask(1, 'TenvoraCallCheck', {
    handle: 'tel:%2B33612345678',
    presentation: 'allowed',
    direction: 'incoming',
  });
  // The task's first steps before the request may wait on promises.
  await new Promise((resolve) => setTimeout(resolve, 200));
  if (atRequest === undefined) throw new Error('The task sent no lookup request');
  return { ...atRequest, defined: bundle.defined };
}

/** The app's own start: the bundle, then the root as the phone shows it, its first render included. */
async function appStart(source: string): Promise<RanModules> {
  const bundle = runBundle(source);
  bundle.registry().runApplication('main', { rootTag: 1, initialProps: {}, fabric: true, concurrentRoot: true });
  await new Promise((resolve) => setTimeout(resolve, 200));
  return bundle.ran();
}

export async function callStartFigure(log: (line: string) => void): Promise<Figure> {
  const started = performance.now();
  const source = await exportAndroid();
  log(`   exported the Android bundle in ${fmt((performance.now() - started) / 1000, 1)} s`);
  const task = await taskStart(source);
  const app = await appStart(source);
  const moduleRatio = task.modules / app.modules;
  const byteRatio = task.bytes / app.bytes;
  return {
    number: 9,
    title: 'A start for a ringing call: what runs before the lookup, against the app’s own start',
    headers: ['start', 'modules run', 'source run', 'x app start'],
    rows: [
      ['the app, up to its first render', fmtInt(app.modules), fmtBytes(app.bytes), fmt(1)],
      ['the call check, up to its lookup request', fmtInt(task.modules), fmtBytes(task.bytes), fmt(moduleRatio)],
    ],
    verdicts: [
      {
        what: 'modules run before the lookup, task / app start',
        value: fmt(moduleRatio),
        target: `<= ${fmt(TARGET)}`,
        met: moduleRatio <= TARGET,
      },
      {
        what: 'source run before the lookup, task / app start',
        value: fmt(byteRatio),
        target: `<= ${fmt(TARGET)}`,
        met: byteRatio <= TARGET,
      },
    ],
    notes: [
      `the Android export (expo export -p android, unminified JavaScript) defines ${fmtInt(task.defined)} modules; each start runs it in a fresh Node context where every native module is a stand-in`,
      `a module counts once its code has run; source is the length of its code in the unminified bundle; the task is stopped at its first request (${task.url})`,
      'the app start runs the bundle and the root the phone shows, through its first render with stand-in native views: a floor of what a phone runs, so the ratio is a ceiling',
    ],
  };
}
