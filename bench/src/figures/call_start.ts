import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBundle, StandInSharedObject, type RanModules } from '../android_runtime.ts';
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
    // Never reached: the stand-in native request stops the lookup where it would leave.
    EXPO_PUBLIC_TENVORA_BASE_URL: 'https://reputation.example/tenvora',
  });
  const bundleDir = path.join(outputDir, '_expo', 'static', 'js', 'android');
  // An empty folder leaves `bundle` undefined, which the next check turns into an error naming the
  // folder.
  const [bundle] = readdirSync(bundleDir);
  if (bundle === undefined) throw new Error(`The Android export wrote no bundle in ${bundleDir}`);
  return readFileSync(path.join(bundleDir, bundle), 'utf8');
}

const ringingCall = { handle: 'tel:%2B33612345678', presentation: 'allowed', direction: 'incoming' };

interface TaskStart extends RanModules {
  defined: number;
  url: string;
}

/**
 * The native side of the platform's fetch, stood in: the bundle's own fetch runs as on a phone (its body and headers
 * made ready, its abort wired) up to the native request's start, which calls `started` and never answers.
 */
function nativeFetchModule(started: (url: string) => void) {
  class NativeResponse extends StandInSharedObject {}
  class NativeRequest extends StandInSharedObject {
    start(url: string): Promise<never> {
      started(url);
      return new Promise(() => {});
    }
    cancel() {}
  }
  return { NativeRequest, NativeResponse };
}

/** A start for a ringing call: the bundle, then the task, up to the moment its lookup's request starts in native code. */
async function taskStart(source: string): Promise<TaskStart> {
  let atRequest: (RanModules & { url: string }) | undefined;
  const bundle = runBundle(source, {
    ExpoFetchModule: nativeFetchModule((url) => (atRequest ??= { ...bundle.ran(), url })),
  });
  bundle.registry().startHeadlessTask(1, 'TenvoraCallCheck', ringingCall);
  // The task's first steps before the request may wait on promises.
  await new Promise((resolve) => setTimeout(resolve, 200));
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
  const columns: Column<Start>[] = [
    { header: 'start', cell: (s) => s.label },
    { header: 'modules run', cell: (s) => fmtInt(s.modules) },
    { header: 'source run', cell: (s) => fmtBytes(s.bytes) },
    { header: 'x app start', cell: (s) => fmt(s.modules / app.modules) },
    { header: 'source x app start', cell: (s) => fmt(s.bytes / app.bytes) },
  ];
  return {
    number: 9,
    title: 'A start for a ringing call: what runs before the lookup, against the app’s own start',
    ...table(columns, [
      { label: 'the app, up to its first render', ...app },
      { label: 'the call check, up to its native request’s start', ...task },
    ]),
    verdicts: [
      atMost('modules run before the lookup, task / app start', task.modules / app.modules, TARGET),
      atMost('source run before the lookup, task / app start', task.bytes / app.bytes, TARGET),
    ],
    notes: [
      `the Android export (expo export -p android, unminified JavaScript) defines ${fmtInt(task.defined)} modules; each start runs it in a fresh Node context where every native module is a stand-in, on an ordinary global object (asking whether a global exists runs none of its getters) with the engine's own promises, as on a phone`,
      `a module counts once its code has run; source is the length of its code in the unminified bundle; the task runs the bundle's own fetch and is stopped where its native request starts (${task.url}), the platform's fetch module being the only stand-in on the way`,
      'the app start runs the bundle and the root the phone shows, through its first render with stand-in native views: a floor of what a phone runs, so the ratio is a ceiling',
    ],
  };
}
