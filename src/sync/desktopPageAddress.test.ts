import { describe, expect, it } from 'vitest';
import { desktopPageAddress } from './desktopPageAddress';

describe('desktopPageAddress', () => {
  it.each([
    ['a bare origin', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787/desktop.html'],
    ['a trailing slash', 'https://kestrava.example/', 'https://kestrava.example/desktop.html'],
    [
      'a path the service sits under',
      'https://example.com/kestrava//',
      'https://example.com/kestrava/desktop.html',
    ],
  ])('is beside the API for %s', (_case, base, address) => {
    expect(desktopPageAddress(base)).toBe(address);
  });
});
