// The Kotlin check: compiles every Kotlin file of the module with the Kotlin compiler the Android build uses,
// against the stubs beside this file, then runs the JVM tests of the module. Then it compiles three broken copies of
// the sources, one breakage each, each of which must be refused with its own diagnostic and compile once its
// breakage is undone, so that the check is known to catch a wrong type, a nullable passed where a value is needed
// and a missing override. Needs a JDK (javac, java) on the PATH.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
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

// Each breakage of one source file, the diagnostic it must be refused with, and the same copy with the breakage
// undone (what it would be once fixed), which must compile: so that a copy is known to be refused for its own
// breakage and for nothing else.
const breakages = [
  {
    what: 'a wrong type',
    file: 'CallCheckRules.kt',
    from: 'fun firstPath(sdk: Int): StartPath =',
    to: 'fun firstPath(sdk: Int): String =',
    diagnostic: /return type mismatch: expected 'String', actual 'StartPath'/i,
  },
  {
    what: 'a nullable passed where a value is needed',
    file: 'TenvoraCallScreeningService.kt',
    from: 'handle = callDetails.handle?.toString(),',
    to: 'handle = requireText(callDetails.handle?.toString()),',
    undone: 'handle = requireText(callDetails.handle?.toString() ?: ""),',
    extra: '\nprivate fun requireText(text: String): String = text\n',
    diagnostic: /argument type mismatch: actual type is '(@NonNull\(\) )?String\?', but 'String' was expected/i,
  },
  {
    what: 'a missing override',
    file: 'TenvoraCallScreeningService.kt',
    from: 'override fun onScreenCall(callDetails: Call.Details)',
    to: 'fun onScreenCalled(callDetails: Call.Details)',
    diagnostic:
      /class 'TenvoraCallScreeningService' is not abstract and does not implement abstract base class member/i,
  },
];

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
  await proveTheCheck(build, kotlinStubs, moduleFiles, javaStubs);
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

/** Runs kotlinc without waiting, so that the broken copies compile side by side. */
function compileKotlinLater(files, classpath, out) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      kotlinc,
      ['-jvm-target', '17', '-no-reflect', '-nowarn', '-cp', classpath, '-d', out, ...files],
      {
        env: { ...process.env, JAVA_OPTS: '-Xss4m' },
      },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, output }));
  });
}

/** A copy of the module's sources in its own folder, with one file's text changed. */
function copyWith(dir, moduleFiles, breakage, replacement) {
  mkdirSync(dir, { recursive: true });
  return moduleFiles.map((file) => {
    const copy = path.join(dir, path.basename(file));
    copyFileSync(file, copy);
    if (path.basename(file) === breakage.file) {
      const text = readFileSync(copy, 'utf8');
      if (!text.includes(breakage.from)) throw new Error(`The check's breakage of ${breakage.file} no longer applies`);
      writeFileSync(copy, text.replace(breakage.from, replacement) + (breakage.extra ?? ''));
    }
    return copy;
  });
}

/**
 * Each breakage, alone in its own copy of the sources, must be refused with its own diagnostic in its own file;
 * the same copy with the breakage undone must compile.
 */
async function proveTheCheck(buildDir, kotlinStubs, moduleFiles, classpath) {
  const runs = breakages.map(async (breakage, index) => {
    const broken = copyWith(path.join(buildDir, `broken-${index}`), moduleFiles, breakage, breakage.to);
    const undone = copyWith(
      path.join(buildDir, `undone-${index}`),
      moduleFiles,
      breakage,
      breakage.undone ?? breakage.from,
    );
    const [refused, fixed] = await Promise.all([
      compileKotlinLater([...kotlinStubs, ...broken], classpath, path.join(buildDir, `broken-${index}-out`)),
      compileKotlinLater([...kotlinStubs, ...undone], classpath, path.join(buildDir, `undone-${index}-out`)),
    ]);
    return { breakage, refused, fixed };
  });
  const problems = [];
  for (const { breakage, refused, fixed } of await Promise.all(runs)) {
    const ownError = refused.output
      .split('\n')
      .some(
        (line) => line.includes(`${breakage.file}:`) && line.includes(': error: ') && breakage.diagnostic.test(line),
      );
    if (refused.status === 0 || !ownError) {
      problems.push(
        `${breakage.what} was not refused with ${breakage.diagnostic} in ${breakage.file}:\n${refused.output}`,
      );
    } else {
      console.log(`Kotlin check: it refuses ${breakage.what} (${breakage.file}: ${breakage.diagnostic.source})`);
    }
    if (fixed.status !== 0) {
      problems.push(`the copy of ${breakage.what} does not compile with its breakage undone:\n${fixed.output}`);
    } else {
      console.log(`Kotlin check: the same copy compiles once ${breakage.what} is undone`);
    }
  }
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    throw new CheckFailed(`The Kotlin check's broken copies did not behave (see above).`);
  }
}
