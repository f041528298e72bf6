/** The settings' keys; `auth_token` is a credential and lives in encrypted storage. */
export const AUTH_TOKEN = 'auth_token';
export const WRAP_UP_SECONDS = 'wrap_up_seconds';
export const CALLING_HOURS_START = 'calling_hours_start';
export const CALLING_HOURS_END = 'calling_hours_end';
export const PUSH_ENABLED = 'push_enabled';
/** How many leads the database held after its last change, kept outside the database file. */
export const SAVED_LEAD_COUNT = 'saved_lead_count';

const SECRET_KEYS: ReadonlySet<string> = new Set([AUTH_TOKEN]);

/** A persistent map of strings: the platform's preferences or its protected storage. */
export interface StringStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The app's persistent key-value settings of strings, integers and booleans. */
export interface SettingsStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** None when absent or not stored as an integer. */
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

const INTEGER_TEXT = /^-?\d+$/;

/**
 * Settings over two string stores: credentials go to the protected one, the rest to plain
 * preferences. Integers and booleans are kept as their text.
 */
export class KeyValueSettingsStore implements SettingsStore {
  constructor(
    private readonly plain: StringStore,
    private readonly secret: StringStore,
  ) {}

  private storeFor(key: string): StringStore {
    return SECRET_KEYS.has(key) ? this.secret : this.plain;
  }

  getString(key: string): Promise<string | null> {
    return this.storeFor(key).get(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.storeFor(key).set(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    const text = await this.getString(key);
    if (text === null || !INTEGER_TEXT.test(text)) return null;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : null;
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new Error(`Setting ${key} must be an integer`));
    }
    return this.setString(key, String(value));
  }

  async getBool(key: string): Promise<boolean | null> {
    const text = await this.getString(key);
    if (text === 'true') return true;
    if (text === 'false') return false;
    return null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.setString(key, value ? 'true' : 'false');
  }

  remove(key: string): Promise<void> {
    return this.storeFor(key).remove(key);
  }
}

/** A string store in memory, for tests. */
export class MemoryStringStore implements StringStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** Settings in memory, for tests; `plain` and `secret` show where each value went. */
export class MemorySettingsStore extends KeyValueSettingsStore {
  constructor(
    readonly plainValues = new MemoryStringStore(),
    readonly secretValues = new MemoryStringStore(),
  ) {
    super(plainValues, secretValues);
  }
}

/** The stored auth token, or none when no user is signed in. */
export async function signedInToken(
  settings: Pick<SettingsStore, 'getString'>,
): Promise<string | null> {
  const token = await settings.getString(AUTH_TOKEN);
  return token === null || token === '' ? null : token;
}
