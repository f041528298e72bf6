import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SaxesParser } from 'saxes';
import { describe, expect, it } from 'vitest';
import { SHARED_CACHE_FOLDER } from '../src/platform/capacitorTempFiles';

// The Android project's manifest and resources as the build packs them: what may leave the
// phone, what other apps may read, how the keyboard treats the page, and what reminders need.

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MAIN = join(ROOT, 'android', 'app', 'src', 'main');

interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  children: XmlElement[];
}

function readXml(path: string): XmlElement {
  const parser = new SaxesParser();
  const root: XmlElement = { name: '#document', attributes: {}, children: [] };
  const open: XmlElement[] = [root];
  parser.on('opentag', (tag) => {
    const element: XmlElement = { name: tag.name, attributes: { ...tag.attributes }, children: [] };
    open.at(-1)?.children.push(element);
    open.push(element);
  });
  parser.on('closetag', () => {
    open.pop();
  });
  parser.write(readFileSync(path, 'utf8')).close();
  const [top] = root.children;
  if (!top) throw new Error(`${path} has no root element`);
  return top;
}

function all(element: XmlElement, name: string): XmlElement[] {
  const found = element.children.filter((child) => child.name === name);
  return [...found, ...element.children.flatMap((child) => all(child, name))];
}

function only(element: XmlElement, name: string): XmlElement {
  const found = all(element, name);
  expect(found, `one <${name}>`).toHaveLength(1);
  const [one] = found;
  if (!one) throw new Error(`no <${name}>`);
  return one;
}

/** `@xml/name` as the file it names. */
function xmlResource(reference: string | undefined): XmlElement {
  expect(reference).toMatch(/^@xml\/\w+$/);
  return readXml(join(MAIN, 'res', 'xml', `${(reference ?? '').slice('@xml/'.length)}.xml`));
}

const manifest = readXml(join(MAIN, 'AndroidManifest.xml'));
const application = only(manifest, 'application');
const permissions = all(manifest, 'uses-permission').map(
  (permission) => permission.attributes['android:name'],
);

/** Every domain of the app's storage that a backup or a transfer could take. */
const APP_DOMAINS = ['database', 'sharedpref', 'file', 'root', 'external'];

function excludedDomains(rules: XmlElement): string[] {
  // Nothing is put back in: an <include> would narrow the rules to what it names.
  expect(all(rules, 'include')).toEqual([]);
  return all(rules, 'exclude')
    .filter((rule) => rule.attributes['path'] === '.')
    .map((rule) => rule.attributes['domain'] ?? '')
    .sort();
}

describe("the app's data stays on the phone", () => {
  it('turns backup off', () => {
    expect(application.attributes['android:allowBackup']).toBe('false');
  });

  it.each(['cloud-backup', 'device-transfer'])(
    'leaves the database, the preferences and the secure store out of a %s (Android 12+)',
    (kind) => {
      const rules = xmlResource(application.attributes['android:dataExtractionRules']);
      expect(rules.name).toBe('data-extraction-rules');
      expect(excludedDomains(only(rules, kind))).toEqual([...APP_DOMAINS].sort());
    },
  );

  it('leaves the same out of a full backup on older Android', () => {
    const rules = xmlResource(application.attributes['android:fullBackupContent']);
    expect(rules.name).toBe('full-backup-content');
    expect(excludedDomains(rules)).toEqual([...APP_DOMAINS].sort());
  });
});

describe('files shared with other apps', () => {
  const provider = only(application, 'provider');

  it('are only those of the shared cache folder the export and the Do-Not-Call download use', () => {
    expect(provider.attributes['android:exported']).toBe('false');
    const paths = xmlResource(
      only(provider, 'meta-data').attributes['android:resource'],
    ).children.map((entry) => ({ kind: entry.name, path: entry.attributes['path'] }));
    expect(paths).toEqual([{ kind: 'cache-path', path: `${SHARED_CACHE_FOLDER}/` }]);
  });
});

describe('the main activity', () => {
  const activity = only(application, 'activity');

  it('makes room for the keyboard, so that the focused field stays above it', () => {
    // Capacitor's system-bars handling pads the page by the keyboard's height unless the
    // mode is adjustNothing; adjustPan would slide the app bar off the screen instead.
    expect(activity.attributes['android:windowSoftInputMode']).toBe('adjustResize');
  });
});

describe('call-back reminders', () => {
  it('may be exact, with the permission the user grants, not the alarm-clock one', () => {
    expect(permissions).toContain('android.permission.SCHEDULE_EXACT_ALARM');
    expect(permissions).not.toContain('android.permission.USE_EXACT_ALARM');
  });

  it('are put back after a restart by the notifications plugin, which the build includes', () => {
    expect(permissions).toContain('android.permission.RECEIVE_BOOT_COMPLETED');
    const plugin = join(ROOT, 'node_modules', '@capacitor', 'local-notifications', 'android');
    const pluginManifest = readXml(join(plugin, 'src', 'main', 'AndroidManifest.xml'));
    const restorers = all(pluginManifest, 'receiver').filter((receiver) =>
      all(receiver, 'action').some(
        (action) => action.attributes['android:name'] === 'android.intent.action.BOOT_COMPLETED',
      ),
    );
    expect(restorers).toHaveLength(1);
    const settings = readFileSync(join(ROOT, 'android', 'capacitor.settings.gradle'), 'utf8');
    const build = readFileSync(join(ROOT, 'android', 'app', 'capacitor.build.gradle'), 'utf8');
    expect(settings).toContain("include ':capacitor-local-notifications'");
    expect(build).toContain("implementation project(':capacitor-local-notifications')");
  });
});

describe('calls from the background', () => {
  it('may be placed, and offered as a notification to tap when Android refuses', () => {
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.CALL_PHONE',
        'android.permission.POST_NOTIFICATIONS',
      ]),
    );
  });
});
