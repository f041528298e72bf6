import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  checkAndroidBuild,
  javaMajorOf,
  SIGNING_VARIABLES,
  type BuildMachine,
} from './androidBuild';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** A machine with the given folders and files, and a `java -version` of `javaMajor`. */
function machine(
  env: NodeJS.ProcessEnv,
  {
    dirs = [],
    files = [],
    localProperties = null,
    javaMajor = 21,
  }: {
    dirs?: string[];
    files?: string[];
    localProperties?: string | null;
    javaMajor?: number | null;
  } = {},
): BuildMachine {
  return {
    env,
    localProperties,
    isDirectory: (path) => dirs.includes(path),
    isFile: (path) => files.includes(path),
    javaMajor: () => javaMajor,
  };
}

const JDK = { env: { JAVA_HOME: '/jdk' }, files: ['/jdk/bin/java'] };

describe('checkAndroidBuild', () => {
  it('is ready with an SDK from ANDROID_HOME, or else from local.properties, and a JDK 21', () => {
    expect(
      checkAndroidBuild(
        machine({ ...JDK.env, ANDROID_HOME: '/sdk' }, { dirs: ['/sdk'], files: JDK.files }),
      ),
    ).toEqual({ ready: true, sdk: '/sdk', java: '/jdk/bin/java' });
    expect(
      checkAndroidBuild(
        machine(JDK.env, {
          dirs: ['C:/Android/Sdk'],
          files: JDK.files,
          localProperties: '# made by Android Studio\nsdk.dir=C\\:/Android/Sdk\n',
        }),
      ),
    ).toEqual({ ready: true, sdk: 'C:/Android/Sdk', java: '/jdk/bin/java' });
  });

  it.each([
    {
      case: 'nothing at all',
      given: machine({ PATH: '' }),
      missing: [/^the Android SDK: set ANDROID_HOME/, /^a JDK 21 or later: none found/],
    },
    {
      case: 'an SDK folder that is not there and an old JDK',
      given: machine({ ...JDK.env, ANDROID_HOME: '/gone' }, { files: JDK.files, javaMajor: 17 }),
      missing: [/ANDROID_HOME names \/gone, which is not a folder/, /\/jdk\/bin\/java is Java 17/],
    },
  ])('names everything missing for $case', ({ given, missing }) => {
    const check = checkAndroidBuild(given);
    expect(check.ready).toBe(false);
    const listed = check.ready ? [] : check.missing;
    expect(listed).toHaveLength(missing.length);
    missing.forEach((pattern, i) => expect(listed[i]).toMatch(pattern));
  });

  it('asks a release build for the signing the environment gives, and names no value', () => {
    const ready = { dirs: ['/sdk'], files: [...JDK.files, '/keys/release.jks'] };
    const env = {
      ...JDK.env,
      ANDROID_HOME: '/sdk',
      KESTRAVA_RELEASE_KEYSTORE: '/keys/release.jks',
    };
    const check = checkAndroidBuild(machine(env, ready), { release: true });
    expect(check).toEqual({
      ready: false,
      missing: [`release signing: ${SIGNING_VARIABLES.slice(1).join(', ')} not set`],
    });
    const secret = 'correct horse battery staple';
    const signed = Object.fromEntries(SIGNING_VARIABLES.slice(1).map((name) => [name, secret]));
    expect(checkAndroidBuild(machine({ ...env, ...signed }, ready), { release: true }).ready).toBe(
      true,
    );
    const noFile = checkAndroidBuild(
      machine({ ...env, ...signed, KESTRAVA_RELEASE_KEYSTORE: '/keys/gone.jks' }, ready),
      { release: true },
    );
    expect(JSON.stringify(noFile)).toContain('/keys/gone.jks, which is not a file');
    expect(JSON.stringify(noFile)).not.toContain(secret);
  });
});

describe('javaMajorOf', () => {
  it.each([
    ['openjdk version "21.0.2" 2024-01-16', 21],
    ['openjdk version "17.0.15" 2025-04-15', 17],
    ['java version "1.8.0_392"', 8],
    ['nonsense', null],
  ])('reads %j as %j', (text, major) => {
    expect(javaMajorOf(text)).toBe(major);
  });
});

describe('npm run android:build on a machine without the SDK', () => {
  it('says what is missing, builds nothing, and fails', () => {
    const result = spawnSync(join(ROOT, 'node_modules', '.bin', 'tsx'), ['tools/androidBuild.ts'], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { PATH: process.env['PATH'] ?? '', ANDROID_HOME: join(ROOT, 'no-such-sdk') },
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('npm run android:build cannot build the APK here. Missing:');
    expect(result.stderr).toContain(
      `ANDROID_HOME names ${join(ROOT, 'no-such-sdk')}, which is not a folder`,
    );
    expect(result.stdout).not.toContain('android:build: bundling');
  });
});
