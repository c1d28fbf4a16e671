import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { transformFileAsync } from '@babel/core';
import { DOMParser } from '@xmldom/xmldom';

import { CALL_CHECK_TASK } from './modules/call-screening';
import { accent } from './src/palette';
import { checkBundleBaseUrl, InsecureBaseUrlError, MissingBaseUrlError } from './src/services/base_url_rule';

// What a phone would get from this app, checked without an Android SDK: the native project that
// `expo prebuild` writes, the module's own manifest (merged in only by Gradle), and the JavaScript
// bundle of a release build. Each runs on a copy of the app outside the repository.

const run = promisify(execFile);
const appDir = __dirname;
const workspaceModules = join(appDir, '..', 'node_modules');
const expoCli = join(workspaceModules, 'expo', 'bin', 'cli');
const androidNs = 'http://schemas.android.com/apk/res/android';
const toolsNs = 'http://schemas.android.com/tools';
const moduleDir = join(appDir, 'modules', 'call-screening', 'android', 'src', 'main');

/**
 * Set by the outer beforeAll, which Jest runs before those inside the describe blocks; copyApp
 * cannot work earlier.
 */
let scratch: string;

/** The app's files without what builds leave behind, and its packages as Node would find them from the app. */
async function copyApp(): Promise<string> {
  const copy = join(await mkdtemp(join(scratch, 'copy-')), 'app');
  await cp(appDir, copy, {
    recursive: true,
    filter: (source) => !/[/\\](node_modules|android|ios|dist|\.expo)$/.test(source),
  });
  // The app's own packages first, then the workspace's (the shared vocabulary among them), as resolution from the
  // app would find them.
  const modules = join(copy, 'node_modules');
  await mkdir(modules);
  for (const from of [join(appDir, 'node_modules'), workspaceModules]) {
    for (const name of await readdir(from).catch(() => [])) {
      if (name.startsWith('.')) continue;
      if (name.startsWith('@')) {
        await mkdir(join(modules, name), { recursive: true });
        for (const inner of await readdir(join(from, name))) {
          await symlink(join(from, name, inner), join(modules, name, inner)).catch(() => undefined);
        }
      } else {
        await symlink(join(from, name), join(modules, name)).catch(() => undefined);
      }
    }
  }
  return copy;
}

/** Runs the Expo command line in a copy, offline, with the service address only when given. */
async function expo(cwd: string, args: string[], baseUrl?: string) {
  // A temporary folder of the copy's own: the bundler's cache starts empty and nobody else's is touched.
  const temporary = join(cwd, '..', 'tmp');
  // Recursive, because several runs in one copy share the folder and the later ones find it there.
  await mkdir(temporary, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    TMPDIR: temporary,
  };
  // Drops a value inherited from the developer's shell; otherwise the run meant to have no address
  // could quietly get one.
  delete env.EXPO_PUBLIC_TENVORA_BASE_URL;
  if (baseUrl !== undefined) env.EXPO_PUBLIC_TENVORA_BASE_URL = baseUrl;
  // Rejects when the command exits with an error, with stdout and stderr on the error object,
  // which the refusal test reads. The buffer is raised to 16 MiB because Node stops a child that
  // prints more than the limit.
  return run(process.execPath, [expoCli, ...args], { cwd, env, maxBuffer: 16 * 1024 * 1024 });
}

/**
 * Rejects when the file does not exist; the loop over build variants relies on that.
 */
async function manifest(path: string) {
  return new DOMParser().parseFromString(await readFile(path, 'utf8'), 'text/xml');
}

type Doc = Awaited<ReturnType<typeof manifest>>;

function elements(doc: Doc, tag: string) {
  return Array.from(doc.getElementsByTagName(tag));
}

/**
 * Looks the attribute up by namespace address, so the prefix in the file does not matter. An
 * absent attribute and an empty one both come back as null.
 */
function attribute(element: ReturnType<typeof elements>[number], name: string): string | null {
  return element.getAttributeNS(androidNs, name) || null;
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'tenvora-android-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

describe('the call-screening module manifest', () => {
  it('declares the screening service, bound only by the system, and the caller-check service', async () => {
    const doc = await manifest(join(moduleDir, 'AndroidManifest.xml'));
    // Keyed by class name, so the order of the services in the manifest is free. A missing one
    // gives undefined, which fails the comparisons below instead of throwing.
    const services = new Map(elements(doc, 'service').map((service) => [attribute(service, 'name'), service]));
    const screening = services.get('fr.morlane.tenvora.callscreening.TenvoraCallScreeningService');
    expect(screening && attribute(screening, 'permission')).toBe('android.permission.BIND_SCREENING_SERVICE');
    expect(
      screening && elements(screening as unknown as Doc, 'action').map((action) => attribute(action, 'name')),
    ).toEqual(['android.telecom.CallScreeningService']);
    const check = services.get('fr.morlane.tenvora.callscreening.CallCheckTaskService');
    expect(check && attribute(check, 'exported')).toBe('false');
    // A short foreground service: it keeps its network under Battery Saver and Data Saver, and needs no
    // permission of a type.
    expect(check && attribute(check, 'foregroundServiceType')).toBe('shortService');
    // Compares the whole list in order: a permission added to the module fails here until it is
    // listed.
    expect(elements(doc, 'uses-permission').map((p) => attribute(p, 'name'))).toEqual([
      'android.permission.WAKE_LOCK',
      'android.permission.FOREGROUND_SERVICE',
    ]);
  });

  it('starts the task under the name and with the data the app registers', async () => {
    const kotlin = join(moduleDir, 'java', 'fr', 'morlane', 'tenvora', 'callscreening');
    const task = await readFile(join(kotlin, 'CallCheckTaskService.kt'), 'utf8');
    expect(task).toContain(`TASK_NAME = "${CALL_CHECK_TASK}"`);
    for (const key of ['handle', 'presentation', 'direction']) expect(task).toContain(`.putExtra("${key}", ${key})`);
    // That the check starts before the call is answered, and every call is answered, the Kotlin check runs.
  });
});

describe('the generated Android project', () => {
  let appManifest: Doc;
  let cleartextManifests: string[];
  let resources: string;

  beforeAll(async () => {
    const copy = await copyApp();
    await expo(copy, ['prebuild', '-p', 'android', '--no-install']);
    const sources = join(copy, 'android', 'app', 'src');
    resources = join(sources, 'main', 'res');
    appManifest = await manifest(join(sources, 'main', 'AndroidManifest.xml'));
    cleartextManifests = [];
    // A source folder without a manifest gives null and is passed over; the others are listed when
    // their application element allows clear text.
    for (const variant of await readdir(sources)) {
      const doc = await manifest(join(sources, variant, 'AndroidManifest.xml')).catch(() => null);
      const allows =
        doc !== null && elements(doc, 'application').some((app) => attribute(app, 'usesCleartextTraffic') === 'true');
      if (allows) cleartextManifests.push(variant);
    }
  }, 120_000);

  it('asks for the notification permission, and removes the ones the app does not use', () => {
    const permissions = elements(appManifest, 'uses-permission');
    const named = (name: string) => permissions.filter((p) => attribute(p, 'name') === `android.permission.${name}`);
    // One empty string means exactly one entry, without a tools:node mark; a duplicate would give
    // two items and fail.
    expect(named('POST_NOTIFICATIONS').map((p) => p.getAttributeNS(toolsNs, 'node'))).toEqual(['']);
    // Marked for removal, so that no library's manifest brings them back when Gradle merges.
    for (const unused of ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
      expect(named(unused).map((p) => p.getAttributeNS(toolsNs, 'node'))).toEqual(['remove']);
    }
  });

  it('gives the notices a monochrome icon of their own, tinted with the accent', async () => {
    const metaData = new Map(
      elements(appManifest, 'meta-data').map((entry) => [attribute(entry, 'name'), attribute(entry, 'resource')]),
    );
    expect(metaData.get('expo.modules.notifications.default_notification_icon')).toBe('@drawable/notification_icon');
    expect(metaData.get('expo.modules.notifications.default_notification_color')).toBe(
      '@color/notification_icon_color',
    );
    const densities = (await readdir(resources)).filter((dir) => dir.startsWith('drawable-'));
    // Reading the icon from each density folder makes the test fail if one of them lacks it.
    const icons = await Promise.all(densities.map((dir) => readFile(join(resources, dir, 'notification_icon.png'))));
    expect(icons.length).toBeGreaterThanOrEqual(5);
    const colors = await manifest(join(resources, 'values', 'colors.xml'));
    const tint = elements(colors, 'color').find((color) => color.getAttribute('name') === 'notification_icon_color');
    expect(tint?.textContent).toBe(accent);
  });

  it('allows clear-text traffic in debug builds only', () => {
    const [application] = elements(appManifest, 'application');
    // Absent passes as well as "false". The security configuration must be absent too, because on
    // recent Android versions it takes the place of this flag.
    expect(attribute(application!, 'usesCleartextTraffic')).not.toBe('true');
    expect(attribute(application!, 'networkSecurityConfig')).toBeNull();
    // Compares by prefix: ["debug"] passes and ["debug", "main"] fails.
    expect(cleartextManifests.every((variant) => variant.startsWith('debug'))).toBe(true);
  });
});

describe('which bundles must be given the service address', () => {
  // Only dev === false counts as a production bundle: with dev undefined, as in a test transform,
  // a missing address is accepted. A null in the last column means that the check must not throw.
  it.each([
    ['an Android production bundle without it', 'android', false, undefined, MissingBaseUrlError],
    ['an Android production bundle with it empty', 'android', false, '', MissingBaseUrlError],
    [
      'an Android production bundle with a clear-text address',
      'android',
      false,
      'http://reputation.example/tenvora',
      InsecureBaseUrlError,
    ],
    ['an Android development bundle', 'android', true, undefined, null],
    ['a transform that is not a bundle (tests)', 'android', undefined, undefined, null],
    ['the web export', 'web', false, undefined, null],
    [
      'an Android production bundle with an https address',
      'android',
      false,
      'https://reputation.example/tenvora',
      null,
    ],
  ])('%s', (_case, platform, dev, address, refusal) => {
    const check = () => checkBundleBaseUrl({ platform, dev, address });
    if (refusal === null) expect(check).not.toThrow();
    else expect(check).toThrow(refusal);
  });
});

it('builds the native-modules core so that its start loads neither the view registry nor the JSX runtime', async () => {
  // Transformed as the bundler does for the phone (its own step then turns the imports left into requires), then
  // run with a require that records what the module asks for as it starts.
  const file = join(workspaceModules, 'expo-modules-core', 'src', 'NativeViewManagerAdapter.native.tsx');
  const phoneBuild = { name: 'metro', platform: 'android', supportsStaticESM: true };
  const built = await transformFileAsync(file, { cwd: appDir, caller: phoneBuild });
  const asked: string[] = [];
  const factory = new Function('require', 'exports', 'module', built!.code!);
  // Babel's own helpers are the real ones; every other module is an empty stand-in.
  const record = (name: string): unknown =>
    name.startsWith('@babel/runtime/') ? createRequire(file)(name) : (asked.push(name), {});
  factory(record, {}, {});
  expect(asked).toContain('react-native');
  expect(asked).not.toContain('react-native/Libraries/NativeComponent/NativeComponentRegistry');
  expect(asked).not.toContain('react/jsx-runtime');
});

describe('an Android production bundle', () => {
  // Shared by both tests below, since making a copy is slow; their exports write to folders
  // outside it.
  let copy: string;
  beforeAll(async () => {
    copy = await copyApp();
  }, 60_000);

  it('is refused without the service address, naming the setting, before its output folder is touched', async () => {
    // The folder an earlier export left, as app/dist holds the web build that npm start serves.
    const earlier = join(scratch, 'refused');
    await mkdir(earlier, { recursive: true });
    await writeFile(join(earlier, 'index.html'), 'earlier build');
    // Android is chosen by the short option, by "all" in the form with an equals sign, and by no
    // option at all, where the app's configured platforms decide.
    for (const args of [['-p', 'android'], ['--platform=all'], []]) {
      // A successful export becomes null, which toMatch rejects, so an export that is wrongly let
      // through fails the test.
      const failure = await expo(copy, ['export', ...args, '--output-dir', earlier]).then(
        () => null,
        (error: { stderr?: string; stdout?: string }) => `${error.stdout ?? ''}${error.stderr ?? ''}`,
      );
      expect(failure).toMatch(
        /EXPO_PUBLIC_TENVORA_BASE_URL is not set: an Android production build needs the service address/,
      );
      expect(await readFile(join(earlier, 'index.html'), 'utf8')).toBe('earlier build');
    }
  }, 120_000);

  it('is built with the address it is given, the caller check inside', async () => {
    const out = join(scratch, 'built');
    await expo(copy, ['export', '-p', 'android', '--output-dir', out], 'https://reputation.example/tenvora');
    const bundleDir = join(out, '_expo', 'static', 'js', 'android');
    const [bundle] = await readdir(bundleDir);
    const bytes = await readFile(join(bundleDir, bundle!));
    expect(bytes.includes('https://reputation.example/tenvora')).toBe(true);
    expect(bytes.includes('tenvora://lookup')).toBe(true);
    expect(bytes.includes('http://localhost:8080/tenvora')).toBe(false);
  }, 180_000);
});
