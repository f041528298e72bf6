import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findJavaTools, testClassNames } from './checkAndroid';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'check-android-test-'));
  made.push(dir);
  return dir;
}

describe('findJavaTools', () => {
  it('names every missing part instead of failing later', () => {
    const empty = tempDir();
    const found = findJavaTools({
      PATH: empty,
      JUNIT_JAR: join(empty, 'junit4.jar'),
      HAMCREST_JAR: join(empty, 'hamcrest-core.jar'),
    });
    expect(found).toEqual({
      missing: [
        'javac (a JDK)',
        'java',
        `JUnit 4 (${join(empty, 'junit4.jar')})`,
        `Hamcrest (${join(empty, 'hamcrest-core.jar')})`,
      ],
    });
  });

  it('finds the JDK under JAVA_HOME and the jars where it is told', () => {
    const home = tempDir();
    mkdirSync(join(home, 'bin'));
    for (const tool of ['javac', 'java']) {
      writeFileSync(join(home, 'bin', tool), '#!/bin/sh\n', { mode: 0o755 });
    }
    const junit = join(home, 'junit.jar');
    const hamcrest = join(home, 'hamcrest.jar');
    writeFileSync(junit, '');
    writeFileSync(hamcrest, '');
    expect(
      findJavaTools({ JAVA_HOME: home, PATH: '', JUNIT_JAR: junit, HAMCREST_JAR: hamcrest }),
    ).toEqual({
      tools: {
        javac: join(home, 'bin', 'javac'),
        java: join(home, 'bin', 'java'),
        classpath: [junit, hamcrest],
      },
    });
  });

  it('does not take a file that cannot be run for the compiler', () => {
    const home = tempDir();
    mkdirSync(join(home, 'bin'));
    writeFileSync(join(home, 'bin', 'javac'), '', { mode: 0o644 });
    writeFileSync(join(home, 'bin', 'java'), '#!/bin/sh\n', { mode: 0o755 });
    const found = findJavaTools({ JAVA_HOME: home, PATH: '', JUNIT_JAR: home, HAMCREST_JAR: home });
    expect(found).toEqual({
      missing: ['javac (a JDK)', `JUnit 4 (${home})`, `Hamcrest (${home})`],
    });
  });
});

describe('testClassNames', () => {
  it('turns the test files under a source folder into class names, helpers left out', () => {
    const src = tempDir();
    mkdirSync(join(src, 'app', 'x'), { recursive: true });
    writeFileSync(join(src, 'app', 'x', 'FooTest.java'), '');
    writeFileSync(join(src, 'app', 'x', 'Helper.java'), '');
    writeFileSync(join(src, 'BarTest.java'), '');
    expect(testClassNames(src)).toEqual(['BarTest', 'app.x.FooTest']);
  });
});
