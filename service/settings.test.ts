import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_ORIGINS } from './buildService';
import { readServiceSettings, SettingsError } from './settings';

describe('readServiceSettings', () => {
  it('listens on 127.0.0.1:8787 with its data in .data/ when nothing is set', () => {
    expect(readServiceSettings({})).toEqual({
      port: 8787,
      host: '127.0.0.1',
      databasePath: '.data/service.db',
      publicUrl: 'http://127.0.0.1:8787',
      allowedOrigins: [...DEFAULT_APP_ORIGINS],
    });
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
  ])('refuses %o, naming the variable', (env) => {
    const name = Object.keys(env)[0] ?? 'a variable';
    expect(() => readServiceSettings(env)).toThrow(SettingsError);
    expect(() => readServiceSettings(env)).toThrow(name);
  });
});
