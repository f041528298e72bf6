import { describe, expect, it } from 'vitest';
import { AUTH_TOKEN, MemorySettingsStore, WRAP_UP_SECONDS } from './settingsStore';

describe('KeyValueSettingsStore', () => {
  it('keeps the auth token only in the protected store', async () => {
    const store = new MemorySettingsStore();
    await store.setString(AUTH_TOKEN, 'secret-token');
    await store.setInt(WRAP_UP_SECONDS, 45);
    expect(store.secretValues.values).toEqual(new Map([[AUTH_TOKEN, 'secret-token']]));
    expect(store.plainValues.values).toEqual(new Map([[WRAP_UP_SECONDS, '45']]));
    expect(await store.getString(AUTH_TOKEN)).toBe('secret-token');
    await store.remove(AUTH_TOKEN);
    expect(await store.getString(AUTH_TOKEN)).toBeNull();
  });

  it.each([
    ['45', 45],
    ['-3', -3],
    ['4.5', null],
    ['', null],
    ['12abc', null],
    ['99999999999999999999', null],
  ])('reads the stored text %j as the integer %j', async (text, expected) => {
    const store = new MemorySettingsStore();
    await store.setString('n', text);
    expect(await store.getInt('n')).toBe(expected);
  });

  it('round-trips booleans and reads other text as absent', async () => {
    const store = new MemorySettingsStore();
    await store.setBool('b', true);
    expect(await store.getBool('b')).toBe(true);
    await store.setBool('b', false);
    expect(await store.getBool('b')).toBe(false);
    await store.setString('b', 'yes');
    expect(await store.getBool('b')).toBeNull();
  });

  it('refuses to store a non-integer as an integer', async () => {
    await expect(new MemorySettingsStore().setInt('n', 1.5)).rejects.toThrow('integer');
  });
});
