import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

const TOKEN_BYTES = 32;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
/**
 * scrypt's N at r = 8: 32 MiB and some tens of milliseconds per attempt. The parameters are
 * written into each hash, so they can be raised later without breaking stored hashes.
 */
export const PRODUCTION_PASSWORD_HASH_COST = 2 ** 15;
/** Only for tests: hashing at the production cost is most of a test run and proves nothing. */
export const TEST_PASSWORD_HASH_COST = 2 ** 4;
const SCRYPT_BLOCK_SIZE = 8;
const SCRYPT_PARALLELISM = 1;
const SCRYPT_MAX_MEMORY = 64 * 1024 * 1024;

/** A new bearer secret (auth token, reset secret): 32 random bytes, base64url. */
export function newSecret(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** How a secret is kept at rest: its SHA-256 in hex, never the secret itself. */
export function sha256Hex(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** A six-digit e-mail verification code, leading zeros kept. */
export function newVerificationCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Compares two texts in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(sha256Hex(a), 'hex');
  const right = Buffer.from(sha256Hex(b), 'hex');
  return timingSafeEqual(left, right);
}

/** Whether `cost` can be scrypt's N: a power of two above 1 that fits the memory allowed. */
export function isPasswordHashCost(cost: number): boolean {
  return (
    Number.isInteger(cost) &&
    cost > 1 &&
    (cost & (cost - 1)) === 0 &&
    128 * cost * SCRYPT_BLOCK_SIZE < SCRYPT_MAX_MEMORY
  );
}

/** The stored form of a password: "scrypt$N$r$p$salt$key", salt and key in base64url. */
export async function hashPassword(
  password: string,
  cost = PRODUCTION_PASSWORD_HASH_COST,
): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, cost, SCRYPT_BLOCK_SIZE, SCRYPT_PARALLELISM);
  return [
    'scrypt',
    cost,
    SCRYPT_BLOCK_SIZE,
    SCRYPT_PARALLELISM,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, cost, blockSize, parallelism, salt, key, ...rest] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key || rest.length > 0) {
    throw new Error('Unrecognised password hash format');
  }
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(
    password,
    Buffer.from(salt, 'base64url'),
    Number(cost),
    Number(blockSize),
    Number(parallelism),
    expected.length,
  );
  return timingSafeEqual(actual, expected);
}

function derive(
  password: string,
  salt: Buffer,
  cost: number,
  blockSize: number,
  parallelism: number,
  length = KEY_BYTES,
): Promise<Buffer> {
  // NFKC, so that the same password typed on different keyboards gives the same key.
  const normalised = password.normalize('NFKC');
  return new Promise((resolve, reject) => {
    scrypt(
      normalised,
      salt,
      length,
      { N: cost, r: blockSize, p: parallelism, maxmem: SCRYPT_MAX_MEMORY },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}
