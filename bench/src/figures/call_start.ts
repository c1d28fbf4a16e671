/*
 * Measures how much of the Android bundle runs when a call rings, compared with a normal app
 * start. One export gives the bundle's source text, which is then run twice through separate
 * `runBundle` calls: once to the headless task's first request, once through the root's first
 * render. The module and byte counts of the two runs become the table rows, and their task-to-app
 * ratios become the verdicts.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBundle, type RanModules } from '../android_runtime.ts';
import type { Figure } from '../figure.ts';
import { expoExport } from '../resources.ts';
import { fmt, fmtBytes, fmtInt } from '../stats.ts';
import { table, type Column } from '../tables.ts';
import { atMost } from '../verdicts.ts';

/**
 * Two levels up from this file's folder: `bench/src/figures` gives `bench`, so the paths do not
 * depend on the working directory.
 */
const benchRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const appDir = path.resolve(benchRoot, '..', 'app');
const outputDir = path.join(benchRoot, '.android');
/**
 * Upper limit for both ratios, modules and bytes: if the app start runs 1,000 modules, the task
 * may run 150.
 */
const TARGET = 0.15;

/** The Android export, unminified and as JavaScript (not bytecode), so that each module's source can be measured. */
async function exportAndroid(): Promise<string> {
  await expoExport(appDir, outputDir, ['-p', 'android', '--no-minify', '--no-bytecode'], {
    // Never called: the stand-in fetch stops the lookup where it would leave.
    EXPO_PUBLIC_TENVORA_BASE_URL: 'https://reputation.example/tenvora',
  });
  const bundleDir = path.join(outputDir, '_expo', 'static', 'js', 'android');
  // An empty folder leaves `bundle` undefined, which the next check turns into an error naming the
  // folder.
  const [bundle] = readdirSync(bundleDir);
  if (bundle === undefined) throw new Error(`The Android export wrote no bundle in ${bundleDir}`);
  return readFileSync(path.join(bundleDir, bundle), 'utf8');
}

/** A start for a ringing call: the bundle, then the task, up to the moment the lookup's request is sent. */
async function taskStart(source: string): Promise<RanModules & { defined: number; url: string }> {
  const bundle = runBundle(source);
  let atRequest: (RanModules & { url: string }) | undefined;
  // Must be set before the task starts, or its request would not be caught here.
  bundle.setFetch((input) => {
    // `??=` keeps the counts and URL of the first request; later requests neither replace them nor
    // call `ran()` again.
    atRequest ??= { ...bundle.ran(), url: String(input) };
    // A promise that never settles holds the task at its request, so no code that handles an
    // answer runs.
    return new Promise(() => {});
  });
  bundle.registry().startHeadlessTask(1, 'TenvoraCallCheck', {
    handle: 'tel:%2B33612345678',
    presentation: 'allowed',
    direction: 'incoming',
  });
  // The task's first steps before the request may wait on promises.
  await new Promise((resolve) => setTimeout(resolve, 200));
  // The wait above is also the deadline: a request sent after it ends up here as an error.
  if (atRequest === undefined) throw new Error('The task sent no lookup request');
  return { ...atRequest, defined: bundle.defined };
}

/** The app's own start: the bundle, then the root as the phone shows it, its first render included. */
async function appStart(source: string): Promise<RanModules> {
  const bundle = runBundle(source);
  bundle.registry().runApplication('main', { rootTag: 1, initialProps: {}, fabric: true, concurrentRoot: true });
  // Leaves time for rendering work that finishes after `runApplication` returns; unlike the
  // task's, these counts are read only after the wait.
  await new Promise((resolve) => setTimeout(resolve, 200));
  return bundle.ran();
}

interface Start extends RanModules {
  label: string;
}

export async function callStartFigure(log: (line: string) => void): Promise<Figure> {
  const started = performance.now();
  const source = await exportAndroid();
  log(`   exported the Android bundle in ${fmt((performance.now() - started) / 1000, 1)} s`);
  const task = await taskStart(source);
  const app = await appStart(source);
  // The app start is the denominator, so its own row shows a ratio of 1; 120 modules against 800
  // would show 0.15.
  const columns: Column<Start>[] = [
    { header: 'start', cell: (s) => s.label },
    { header: 'modules run', cell: (s) => fmtInt(s.modules) },
    { header: 'source run', cell: (s) => fmtBytes(s.bytes) },
    { header: 'x app start', cell: (s) => fmt(s.modules / app.modules) },
  ];
  return {
    number: 9,
    title: 'A start for a ringing call: what runs before the lookup, against the app’s own start',
    ...table(columns, [
      { label: 'the app, up to its first render', ...app },
      { label: 'the call check, up to its lookup request', ...task },
    ]),
    verdicts: [
      atMost('modules run before the lookup, task / app start', task.modules / app.modules, TARGET),
      atMost('source run before the lookup, task / app start', task.bytes / app.bytes, TARGET),
    ],
    notes: [
      `the Android export (expo export -p android, unminified JavaScript) defines ${fmtInt(task.defined)} modules; each start runs it in a fresh Node context where every native module is a stand-in`,
      `a module counts once its code has run; source is the length of its code in the unminified bundle; the task is stopped at its first request (${task.url})`,
      'the app start runs the bundle and the root the phone shows, through its first render with stand-in native views: a floor of what a phone runs, so the ratio is a ceiling',
    ],
  };
}
