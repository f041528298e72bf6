/*
 * Checks the loopback helpers against hand-made addresses, without opening a socket. The cases
 * cover how an address is classed, when a set of binds counts as local, and which origins lead to
 * it.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { isLoopbackAddress, listeningOrigins, listensOnLoopbackOnly } from './loopback';

/**
 * The family is set only to satisfy the type; the helpers decide by the address text.
 */
const bound = (address: string, port = 8787): AddressInfo => ({
  address,
  port,
  family: address.includes(':') ? 'IPv6' : 'IPv4',
});

describe('isLoopbackAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.4.5.6', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['::ffff:10.0.2.2', false],
    ['localhost', false],
  ])('%s: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});

describe('listensOnLoopbackOnly', () => {
  // One LAN address among several is enough for a no. The empty list needs its own case because
  // "every" is true of an empty array.
  it.each([
    [[bound('127.0.0.1')], true],
    [[bound('127.0.0.1'), bound('::1')], true],
    [[bound('127.0.0.1'), bound('192.168.1.20')], false],
    [[bound('0.0.0.0')], false],
    [['/tmp/service.sock'], false],
    [[], false],
  ])('%j: %s', (addresses, loopback) => {
    expect(listensOnLoopbackOnly(addresses)).toBe(loopback);
  });
});

describe('listeningOrigins', () => {
  it.each([
    [
      bound('127.0.0.1', 9000),
      ['http://127.0.0.1:9000', 'http://localhost:9000', 'http://[::1]:9000'],
    ],
    [bound('::', 9000), ['http://127.0.0.1:9000', 'http://localhost:9000', 'http://[::1]:9000']],
    [bound('192.168.1.20', 9000), ['http://192.168.1.20:9000']],
    [bound('fe80::1', 9000), ['http://[fe80::1]:9000']],
  ])('%j is reached at %j', (address, origins) => {
    expect(listeningOrigins([address])).toEqual(origins);
  });
});
