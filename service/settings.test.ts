import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_ORIGINS } from './buildService';
import { PRODUCTION_APP_ORIGINS, readServiceSettings, SettingsError } from './settings';

const PRODUCTION = {
  KESTRAVA_SERVICE_MODE: 'production',
  KESTRAVA_SERVICE_PUBLIC_URL: 'https://kestrava.example.com',
  KESTRAVA_SMTP_URL: 'smtps://mailer:secret@mail.example.com',
  KESTRAVA_MAIL_FROM: 'Kestrava <no-reply@example.com>',
};

describe('readServiceSettings', () => {
  it('listens on 127.0.0.1:8787 with its data in .data/ when nothing is set', () => {
    expect(readServiceSettings({})).toEqual({
      port: 8787,
      host: '127.0.0.1',
      databasePath: '.data/service.db',
      publicUrl: 'http://127.0.0.1:8787',
      allowedOrigins: [...DEFAULT_APP_ORIGINS],
      mode: 'development',
      databaseUrl: null,
      databasePoolSize: 10,
      smtp: null,
      googleClientIds: [],
      fcmServiceAccountFile: null,
      trustProxy: false,
      logFormat: 'text',
    });
  });

  it('reads a deployed service: its database, mail, Google clients, push key and proxy', () => {
    expect(
      readServiceSettings({
        ...PRODUCTION,
        KESTRAVA_SERVICE_ORIGINS: 'https://app.example.com',
        KESTRAVA_DATABASE_URL: 'postgres://kestrava:pw@db.internal:5432/kestrava',
        KESTRAVA_DATABASE_POOL_SIZE: '20',
        KESTRAVA_GOOGLE_CLIENT_IDS:
          'web.apps.googleusercontent.com, android.apps.googleusercontent.com',
        KESTRAVA_FCM_SERVICE_ACCOUNT_FILE: '/run/secrets/fcm.json',
        KESTRAVA_TRUST_PROXY: '10.0.0.0/8, 127.0.0.1',
      }),
    ).toMatchObject({
      mode: 'production',
      allowedOrigins: [...PRODUCTION_APP_ORIGINS, 'https://app.example.com'],
      databaseUrl: 'postgres://kestrava:pw@db.internal:5432/kestrava',
      databasePoolSize: 20,
      smtp: {
        url: 'smtps://mailer:secret@mail.example.com',
        from: 'Kestrava <no-reply@example.com>',
        requireTls: true,
      },
      googleClientIds: ['web.apps.googleusercontent.com', 'android.apps.googleusercontent.com'],
      fcmServiceAccountFile: '/run/secrets/fcm.json',
      trustProxy: ['10.0.0.0/8', '127.0.0.1'],
      logFormat: 'json',
    });
  });

  it.each([
    [{ KESTRAVA_TRUST_PROXY: 'true' }, true],
    [{ KESTRAVA_TRUST_PROXY: '2' }, 2],
    [{ KESTRAVA_TRUST_PROXY: 'false' }, false],
  ])('reads the trusted proxies of %o', (env, trustProxy) => {
    expect(readServiceSettings(env).trustProxy).toEqual(trustProxy);
  });

  it.each([
    [{ ...PRODUCTION, KESTRAVA_SMTP_URL: '' }, 'KESTRAVA_SMTP_URL'],
    [{ ...PRODUCTION, KESTRAVA_SERVICE_PUBLIC_URL: 'http://k.example.com' }, 'PUBLIC_URL'],
    [{ KESTRAVA_SMTP_URL: 'smtp://mail.example.com' }, 'KESTRAVA_MAIL_FROM'],
    [{ KESTRAVA_SERVICE_MODE: 'prod' }, 'KESTRAVA_SERVICE_MODE'],
  ])('refuses an unusable deployment: %o', (env, name) => {
    expect(() => readServiceSettings(env)).toThrow(name);
  });

  it.each([
    { KESTRAVA_DATABASE_URL: 'mysql://root:hunter2@db/kestrava' },
    { KESTRAVA_SMTP_URL: 'http://mailer:hunter2@mail', KESTRAVA_MAIL_FROM: 'k@example.com' },
  ])('names the variable of a bad URL without quoting its credential: %o', (env) => {
    expect(() => readServiceSettings(env)).toThrow(SettingsError);
    expect(() => readServiceSettings(env)).not.toThrow(/hunter2/);
  });

  it.each([
    [{ KESTRAVA_SERVICE_PORT: '9000' }, { port: 9000, publicUrl: 'http://127.0.0.1:9000' }],
    [{ KESTRAVA_SERVICE_PORT: ' ' }, { port: 8787 }],
    [{ KESTRAVA_SERVICE_HOST: '0.0.0.0' }, { host: '0.0.0.0', publicUrl: 'http://127.0.0.1:8787' }],
    [{ KESTRAVA_SERVICE_HOST: '192.168.1.20' }, { publicUrl: 'http://192.168.1.20:8787' }],
    [{ KESTRAVA_SERVICE_DATA: '/tmp/k.db' }, { databasePath: '/tmp/k.db' }],
    [
      { KESTRAVA_SERVICE_PUBLIC_URL: 'https://dev.example.net' },
      { publicUrl: 'https://dev.example.net' },
    ],
    [
      { KESTRAVA_SERVICE_ORIGINS: 'http://127.0.0.1:4300, http://10.0.2.2:5173' },
      { allowedOrigins: [...DEFAULT_APP_ORIGINS, 'http://127.0.0.1:4300', 'http://10.0.2.2:5173'] },
    ],
  ])('reads %o', (env, expected) => {
    expect(readServiceSettings(env)).toMatchObject(expected);
  });

  it.each([
    { KESTRAVA_SERVICE_PORT: '80a' },
    { KESTRAVA_SERVICE_PORT: '70000' },
    { KESTRAVA_SERVICE_PORT: '-1' },
    { KESTRAVA_SERVICE_ORIGINS: 'http://127.0.0.1:4300/' },
    { KESTRAVA_SERVICE_ORIGINS: 'localhost:4300' },
    { KESTRAVA_DATABASE_POOL_SIZE: '0' },
    { KESTRAVA_SMTP_REQUIRE_TLS: 'maybe' },
    { KESTRAVA_TRUST_PROXY: 'proxy.example.com' },
    { KESTRAVA_LOG_FORMAT: 'xml' },
  ])('refuses %o, naming the variable', (env) => {
    const name = Object.keys(env)[0] ?? 'a variable';
    expect(() => readServiceSettings(env)).toThrow(SettingsError);
    expect(() => readServiceSettings(env)).toThrow(name);
  });
});
