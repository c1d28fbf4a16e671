// The Kotlin check: compiles every Kotlin file of the module with the Kotlin compiler the Android build uses,
// against the stubs beside this file, then runs the JVM tests of its plain-Kotlin decisions. Then it compiles
// three broken copies of the sources, each of which must fail, so that the check is known to catch a wrong type,
// a nullable passed where a value is needed and a missing override. Needs a JDK (javac, java) on the PATH.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const sources = path.join(here, '..', 'src', 'main', 'java');
const stubs = path.join(here, 'stubs');
const tests = path.join(here, 'tests');
const compilerDir = path.dirname(createRequire(import.meta.url).resolve('kotlin-compiler/package.json'));
const kotlinc = path.join(compilerDir, 'bin', 'kotlinc-jvm');
const lib = path.join(compilerDir, 'lib');

function filesUnder(dir, ending) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(ending))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

function needJdk() {
  for (const tool of ['javac', 'java']) {
    if (spawnSync(tool, ['-version'], { stdio: 'ignore' }).error) {
      console.error(
        `The Kotlin check needs a JDK: "${tool}" is not on the PATH. On Debian: apt-get install openjdk-17-jdk-headless`,
      );
      process.exit(1);
    }
  }
}

/** Runs kotlinc; answers its exit status and what it printed. */
function compileKotlin(files, classpath, out) {
  const result = spawnSync(
    kotlinc,
    ['-jvm-target', '17', '-no-reflect', '-nowarn', '-cp', classpath, '-d', out, ...files],
    { encoding: 'utf8', env: { ...process.env, JAVA_OPTS: '-Xss4m' } },
  );
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/** Fails the check; thrown so that the build folder is removed on the way out. */
class CheckFailed extends Error {}

needJdk();
const build = mkdtempSync(path.join(tmpdir(), 'tenvora-kotlin-'));
try {
  const javaStubs = path.join(build, 'stubs');
  execFileSync('javac', ['-nowarn', '-d', javaStubs, ...filesUnder(stubs, '.java')], { stdio: 'inherit' });
  const kotlinStubs = filesUnder(stubs, '.kt');
  const moduleFiles = filesUnder(sources, '.kt');
  const classes = path.join(build, 'classes');
  const testLibrary = path.join(lib, 'kotlin-test.jar');
  const compiled = compileKotlin(
    [...kotlinStubs, ...moduleFiles, ...filesUnder(tests, '.kt')],
    [javaStubs, testLibrary].join(path.delimiter),
    classes,
  );
  if (compiled.status !== 0) {
    console.error(compiled.output);
    throw new CheckFailed('The module does not compile against the stubs (see above).');
  }
  console.log(`Kotlin check: ${moduleFiles.length} files of the module compile with Kotlin ${compilerVersion()}`);
  const classpath = [classes, javaStubs, path.join(lib, 'kotlin-stdlib.jar'), testLibrary];
  const ran = spawnSync(
    'java',
    ['-cp', classpath.join(path.delimiter), 'fr.morlane.tenvora.callscreening.CallCheckTestsKt'],
    { stdio: 'inherit' },
  );
  if (ran.status !== 0) throw new CheckFailed('The JVM tests of the module failed (see above).');
  proveTheCheck(build, kotlinStubs, moduleFiles, javaStubs);
} catch (failure) {
  if (!(failure instanceof CheckFailed)) throw failure;
  console.error(failure.message);
  process.exitCode = 1;
} finally {
  rmSync(build, { recursive: true, force: true });
}

function compilerVersion() {
  return JSON.parse(readFileSync(path.join(compilerDir, 'package.json'), 'utf8')).version;
}

/** Each breakage, made on a copy of one source file, must make that file fail to compile. */
function proveTheCheck(buildDir, kotlinStubs, moduleFiles, classpath) {
  const breakages = [
    {
      what: 'a wrong type',
      file: 'CallCheckRules.kt',
      from: 'fun firstPath(sdk: Int): StartPath =',
      to: 'fun firstPath(sdk: Int): String =',
    },
    {
      what: 'a nullable passed where a value is needed',
      file: 'TenvoraCallScreeningService.kt',
      from: 'handle = callDetails.handle?.toString(),',
      to: 'handle = requireText(callDetails.handle?.toString()),',
      extra: '\nprivate fun requireText(text: String): String = text\n',
    },
    {
      what: 'a missing override',
      file: 'TenvoraCallScreeningService.kt',
      from: 'override fun onScreenCall(callDetails: Call.Details)',
      to: 'fun onScreenCalled(callDetails: Call.Details)',
    },
  ];
  const copies = path.join(buildDir, 'broken');
  mkdirSync(copies);
  const files = moduleFiles.map((file) => {
    const copy = path.join(copies, path.basename(file));
    copyFileSync(file, copy);
    return copy;
  });
  for (const breakage of breakages) {
    const copy = path.join(copies, breakage.file);
    const text = readFileSync(copy, 'utf8');
    if (!text.includes(breakage.from)) throw new Error(`The check's breakage of ${breakage.file} no longer applies`);
    writeFileSync(copy, text.replace(breakage.from, breakage.to) + (breakage.extra ?? ''));
  }
  const { status, output } = compileKotlin([...kotlinStubs, ...files], classpath, path.join(buildDir, 'unused'));
  const missed = breakages.filter((b) => !new RegExp(`${b.file}:\\d+:\\d+: error`).test(output));
  if (status === 0 || missed.length > 0) {
    console.error(output);
    throw new CheckFailed(`The Kotlin check let through ${missed.map((b) => b.what).join(', ') || 'broken sources'}.`);
  }
  console.log(`Kotlin check: it refuses ${breakages.map((b) => b.what).join(', ')}`);
}
