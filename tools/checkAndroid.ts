// Compiles the Android app's own Java (the call-state plugin and the main activity) with the
// JDK against the compile-time stand-ins in android/app/src/compileStubs, then runs the JUnit 4
// tests of its plain Java classes. The Android SDK is not needed; Gradle runs the same tests
// with `./gradlew test` where the SDK is installed.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRunDirectly } from './isRunDirectly';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP_SRC = join(ROOT, 'android', 'app', 'src');
export const MAIN_SOURCES = join(APP_SRC, 'main', 'java');
export const STUB_SOURCES = join(APP_SRC, 'compileStubs', 'java');
export const TEST_SOURCES = join(APP_SRC, 'test', 'java');

/** Where Debian's junit4 and libhamcrest-java packages put their jars. */
const DEBIAN_JARS = '/usr/share/java';
const INSTALL_HINT =
  'On Debian/Ubuntu: `apt-get install default-jdk-headless junit4`; ' +
  'or set JAVA_HOME, JUNIT_JAR and HAMCREST_JAR.';
/** The language level of the app's Java: what the JDK of Debian stable compiles. */
const RELEASE = '17';

export interface JavaTools {
  javac: string;
  java: string;
  classpath: string[];
}

function isFile(path: string, executable = false): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (executable) accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findExecutable(name: string, env: NodeJS.ProcessEnv): string | null {
  const dirs = [
    ...(env['JAVA_HOME'] ? [join(env['JAVA_HOME'], 'bin')] : []),
    ...(env['PATH'] ?? '').split(delimiter).filter((dir) => dir !== ''),
  ];
  for (const dir of dirs) {
    const candidate = join(dir, name);
    if (isFile(candidate, true)) return candidate;
  }
  return null;
}

/** The JDK's compiler and launcher and the JUnit jars, or what is missing of them. */
export function findJavaTools(
  env: NodeJS.ProcessEnv = process.env,
): { tools: JavaTools } | { missing: string[] } {
  const javac = findExecutable('javac', env);
  const java = findExecutable('java', env);
  const junit = env['JUNIT_JAR'] ?? join(DEBIAN_JARS, 'junit4.jar');
  const hamcrest = env['HAMCREST_JAR'] ?? join(DEBIAN_JARS, 'hamcrest-core.jar');
  const missing = [
    ...(javac ? [] : ['javac (a JDK)']),
    ...(java ? [] : ['java']),
    ...(isFile(junit) ? [] : [`JUnit 4 (${junit})`]),
    ...(isFile(hamcrest) ? [] : [`Hamcrest (${hamcrest})`]),
  ];
  if (javac === null || java === null || missing.length > 0) return { missing };
  return { tools: { javac, java, classpath: [junit, hamcrest] } };
}

export function javaFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.java'))
    .map((file) => join(dir, file))
    .sort();
}

/** `com/x/FooTest.java` under the test folder becomes the class name `com.x.FooTest`. */
export function testClassNames(dir: string): string[] {
  return javaFiles(dir)
    .filter((file) => file.endsWith('Test.java'))
    .map((file) => relative(dir, file).slice(0, -'.java'.length).split(sep).join('.'));
}

function run(command: string, args: string[]): number {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** Compiles and tests; answers the exit status of the first step that failed, or 0. */
export function checkAndroid(tools: JavaTools): number {
  const out = mkdtempSync(join(tmpdir(), 'kestrava-android-'));
  try {
    const classes = join(out, 'classes');
    const testClasses = join(out, 'test-classes');
    // The stand-ins are compiled beside the app's classes but only to make them resolve; the
    // tests run against the app's plain classes, which use none of them.
    const lint = ['-Xlint:all', '-Werror', '--release', RELEASE, '-encoding', 'UTF-8'];
    const compiled = run(tools.javac, [
      ...lint,
      '-d',
      classes,
      ...javaFiles(STUB_SOURCES),
      ...javaFiles(MAIN_SOURCES),
    ]);
    if (compiled !== 0) return compiled;
    const classpath = [classes, ...tools.classpath];
    const testsCompiled = run(tools.javac, [
      ...lint,
      '-cp',
      classpath.join(delimiter),
      '-d',
      testClasses,
      ...javaFiles(TEST_SOURCES),
    ]);
    if (testsCompiled !== 0) return testsCompiled;
    return run(tools.java, [
      '-cp',
      [testClasses, ...classpath].join(delimiter),
      'org.junit.runner.JUnitCore',
      ...testClassNames(TEST_SOURCES),
    ]);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (isRunDirectly(import.meta.url)) {
  const found = findJavaTools();
  if ('missing' in found) {
    const why = `No ${found.missing.join(', ')} found. ${INSTALL_HINT}`;
    // On CI the check always runs, so that a machine without Java fails instead of passing.
    if (process.env['CI'] === 'true') {
      console.error(`The Android Java check cannot run: ${why}`);
      process.exit(1);
    }
    console.warn(`Skipping the Android Java check: ${why}`);
  } else {
    const status = checkAndroid(found.tools);
    if (status !== 0) console.error(`The Android Java check failed (exit ${status}).`);
    process.exit(status);
  }
}
