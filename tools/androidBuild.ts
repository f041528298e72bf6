// `npm run android:build`: the bundle, `cap sync android`, then the Gradle wrapper's debug APK
// (or, with --release, the release APK signed with the keystore the environment names). On a
// machine without the Android SDK or a JDK 21 it says what is missing and builds nothing.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRunDirectly } from './isRunDirectly';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ANDROID = join(ROOT, 'android');
/** The JDK that Capacitor 8's Gradle build compiles with (Java 21 sources). */
const JDK_MAJOR = 21;

/** What release signing reads from the environment; never kept in the repository. */
export const SIGNING_VARIABLES = [
  'KESTRAVA_RELEASE_KEYSTORE',
  'KESTRAVA_RELEASE_KEYSTORE_PASSWORD',
  'KESTRAVA_RELEASE_KEY_ALIAS',
  'KESTRAVA_RELEASE_KEY_PASSWORD',
] as const;

export const APK = {
  debug: join(ANDROID, 'app', 'build', 'outputs', 'apk', 'debug', 'app-debug.apk'),
  release: join(ANDROID, 'app', 'build', 'outputs', 'apk', 'release', 'app-release.apk'),
};

/** What the check looks at, so that a test can give its own machine. */
export interface BuildMachine {
  env: NodeJS.ProcessEnv;
  /** android/local.properties, or null when there is none. */
  localProperties: string | null;
  isDirectory(path: string): boolean;
  isFile(path: string): boolean;
  /** The major version `java -version` prints, or null when it cannot be run. */
  javaMajor(java: string): number | null;
}

export type BuildCheck =
  { ready: true; sdk: string; java: string } | { ready: false; missing: string[] };

/** `sdk.dir` of android/local.properties, with its escapes undone. */
function sdkDirOf(properties: string | null): string | null {
  if (properties === null) return null;
  for (const line of properties.split(/\r?\n/)) {
    const match = /^\s*sdk\.dir\s*[=:]\s*(.*?)\s*$/.exec(line);
    if (match?.[1]) return match[1].replace(/\\(.)/g, '$1');
  }
  return null;
}

function findJava(machine: BuildMachine): string | null {
  const { env } = machine;
  const dirs = [
    ...(env['JAVA_HOME'] ? [join(env['JAVA_HOME'], 'bin')] : []),
    ...(env['PATH'] ?? '').split(delimiter).filter((dir) => dir !== ''),
  ];
  for (const dir of dirs) {
    const java = join(dir, 'java');
    if (machine.isFile(java)) return java;
  }
  return null;
}

/** Whether this machine can build the APK, or everything it lacks for it. */
export function checkAndroidBuild(
  machine: BuildMachine,
  { release = false }: { release?: boolean } = {},
): BuildCheck {
  const { env } = machine;
  const missing: string[] = [];
  const named = env['ANDROID_HOME'] || env['ANDROID_SDK_ROOT'] || null;
  const sdk = named ?? sdkDirOf(machine.localProperties);
  if (sdk === null) {
    missing.push(
      'the Android SDK: set ANDROID_HOME (or sdk.dir in android/local.properties) to an SDK ' +
        'with platform 36, from Android Studio or the command-line tools',
    );
  } else if (!machine.isDirectory(sdk)) {
    const from = named === null ? 'sdk.dir in android/local.properties' : 'ANDROID_HOME';
    missing.push(`the Android SDK: ${from} names ${sdk}, which is not a folder`);
  }
  const java = findJava(machine);
  const major = java === null ? null : machine.javaMajor(java);
  if (java === null || major === null) {
    missing.push(`a JDK ${JDK_MAJOR} or later: none found on JAVA_HOME or PATH`);
  } else if (major < JDK_MAJOR) {
    missing.push(
      `a JDK ${JDK_MAJOR} or later: ${java} is Java ${major}; set JAVA_HOME to a newer one`,
    );
  }
  if (release) {
    const unset = SIGNING_VARIABLES.filter((name) => !env[name]);
    if (unset.length > 0) missing.push(`release signing: ${unset.join(', ')} not set`);
    const keystore = env['KESTRAVA_RELEASE_KEYSTORE'];
    if (keystore && !machine.isFile(keystore)) {
      missing.push(
        `release signing: KESTRAVA_RELEASE_KEYSTORE names ${keystore}, which is not a file`,
      );
    }
  }
  if (missing.length > 0 || sdk === null || java === null) return { ready: false, missing };
  return { ready: true, sdk, java };
}

/** Reads `java -version` (printed on stderr): "1.8.0_392" is 8, "21.0.2" is 21. */
export function javaMajorOf(versionText: string): number | null {
  const match = /version "(\d+)(?:\.(\d+))?/.exec(versionText);
  if (!match?.[1]) return null;
  const first = Number(match[1]);
  return first === 1 && match[2] ? Number(match[2]) : first;
}

function thisMachine(): BuildMachine {
  const local = join(ANDROID, 'local.properties');
  return {
    env: process.env,
    localProperties: existsSync(local) ? readFileSync(local, 'utf8') : null,
    isDirectory: (path) => existsSync(path) && statSync(path).isDirectory(),
    isFile: (path) => existsSync(path) && statSync(path).isFile(),
    javaMajor: (java) => {
      const result = spawnSync(java, ['-version'], { encoding: 'utf8' });
      return result.status === 0 ? javaMajorOf(`${result.stderr}${result.stdout}`) : null;
    },
  };
}

function step(what: string, command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv) {
  process.stdout.write(`android:build: ${what}\n`);
  const result = spawnSync(command, args, { cwd, env, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    process.stderr.write(`android:build: ${what} failed (exit ${result.status ?? 'signal'})\n`);
    process.exit(result.status ?? 1);
  }
}

/** Builds, or says what is missing; answers the exit status. */
export function androidBuild(args: string[], machine: BuildMachine = thisMachine()): number {
  const release = args.includes('--release');
  const check = checkAndroidBuild(machine, { release });
  if (!check.ready) {
    process.stderr.write(
      'npm run android:build cannot build the APK here. Missing:\n' +
        check.missing.map((item) => `  - ${item}\n`).join('') +
        'The plugin check (npm run test:android) needs only a JDK and JUnit, and runs without them.\n',
    );
    return 1;
  }
  const env = { ...machine.env, ANDROID_HOME: check.sdk };
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  step('bundling the app (npm run build)', npm, ['run', 'build'], ROOT, env);
  step(
    'copying it into android/ (cap sync android)',
    npm,
    ['run', 'cap', '--', 'sync', 'android'],
    ROOT,
    env,
  );
  const gradlew = process.platform === 'win32' ? 'gradlew.bat' : './gradlew';
  const task = release ? 'assembleRelease' : 'assembleDebug';
  step(`building the APK (gradlew ${task})`, gradlew, [task], ANDROID, env);
  process.stdout.write(`android:build: ${release ? APK.release : APK.debug}\n`);
  return 0;
}

if (isRunDirectly(import.meta.url)) process.exit(androidBuild(process.argv.slice(2)));
