import { isIP, type AddressInfo } from 'node:net';

const LOOPBACK_HOSTNAMES: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Whether an IP address is this machine's own: 127.0.0.0/8 or ::1, also IPv4-mapped. */
export function isLoopbackAddress(address: string): boolean {
  const plain = address.replace(/^::ffff:/i, '');
  if (isIP(plain) === 4) return plain.startsWith('127.');
  return plain === '::1';
}

/**
 * Whether the server listens, and only on loopback addresses. Not listening (requests made
 * in-process) and wildcard binds (0.0.0.0, ::, reachable from the LAN) both count as no.
 */
export function listensOnLoopbackOnly(addresses: readonly (AddressInfo | string)[]): boolean {
  return (
    addresses.length > 0 &&
    addresses.every((info) => typeof info !== 'string' && isLoopbackAddress(info.address))
  );
}

/**
 * Whether a request's Host names this machine. A page of another site that has had its
 * DNS name pointed at 127.0.0.1 still sends its own name here, so it is refused.
 */
export function isLoopbackHostname(hostname: string): boolean {
  return LOOPBACK_HOSTNAMES.has(hostname.toLowerCase());
}

/**
 * The origins a browser gives pages of this server, from the addresses it listens on. A
 * loopback or wildcard bind is reached as 127.0.0.1, localhost or [::1].
 */
export function listeningOrigins(addresses: readonly (AddressInfo | string)[]): string[] {
  const origins: string[] = [];
  for (const info of addresses) {
    if (typeof info === 'string') continue;
    const { address, port } = info;
    if (isLoopbackAddress(address) || address === '0.0.0.0' || address === '::') {
      origins.push(`http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://[::1]:${port}`);
    } else {
      origins.push(`http://${isIP(address) === 6 ? `[${address}]` : address}:${port}`);
    }
  }
  return origins;
}
