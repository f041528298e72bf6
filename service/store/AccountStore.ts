import type { Clock } from '../clock';
import type { SqlEngine } from '../storage/SqlEngine';
import { fieldsOf, integer, optionalInteger, optionalText, text } from '../fields';

export type Role = 'caller' | 'admin';

export interface Account {
  id: number;
  /** Trimmed and lower-cased. */
  email: string;
  passwordHash: string | null;
  emailVerifiedAt: number | null;
  organisationId: number | null;
  role: Role;
  wrapUpSeconds: number;
  callingHoursStart: number;
  callingHoursEnd: number;
  disabledAt: number | null;
}

export interface AccountSettings {
  wrapUpSeconds: number;
  callingHoursStart: number;
  callingHoursEnd: number;
}

export interface Session {
  id: number;
  userId: number;
  lastUsedAt: number;
  revokedAt: number | null;
}

export interface VerificationCode {
  codeHash: string;
  expiresAt: number;
  failedAttempts: number;
}

export interface PasswordReset {
  id: number;
  userId: number;
  expiresAt: number;
  usedAt: number | null;
}

const ACCOUNT_COLUMNS =
  'id, email, passwordHash, emailVerifiedAt, organisationId, role, wrapUpSeconds, ' +
  'callingHoursStart, callingHoursEnd, disabledAt';

/** Accounts, their sessions, e-mail verification codes and password resets. */
export class AccountStore {
  constructor(
    private readonly db: SqlEngine,
    private readonly clock: Clock,
  ) {}

  /**
   * Makes an account; `email` must already be normalised. Null when the address has an
   * account already, though it was free when looked up: another request took it meanwhile.
   */
  async createAccount(
    email: string,
    passwordHash: string | null,
    verified: boolean,
  ): Promise<Account | null> {
    const now = this.clock();
    const row = await this.db.get(
      `INSERT INTO users (email, passwordHash, emailVerifiedAt, createdAt) VALUES (?, ?, ?, ?) ` +
        `ON CONFLICT (email) DO NOTHING RETURNING ${ACCOUNT_COLUMNS}`,
      [email, passwordHash, verified ? now : null, now],
    );
    return row === undefined ? null : readAccount(row);
  }

  async accountById(id: number): Promise<Account | null> {
    const row = await this.db.get(`SELECT ${ACCOUNT_COLUMNS} FROM users WHERE id = ?`, [id]);
    return row === undefined ? null : readAccount(row);
  }

  async accountByEmail(email: string): Promise<Account | null> {
    const row = await this.db.get(`SELECT ${ACCOUNT_COLUMNS} FROM users WHERE email = ?`, [email]);
    return row === undefined ? null : readAccount(row);
  }

  /** The organisation's members, by e-mail address. */
  async membersOf(organisationId: number): Promise<Account[]> {
    const rows = await this.db.all(
      `SELECT ${ACCOUNT_COLUMNS} FROM users WHERE organisationId = ? ORDER BY email`,
      [organisationId],
    );
    return rows.map(readAccount);
  }

  async requireAccount(id: number): Promise<Account> {
    const account = await this.accountById(id);
    if (!account) throw new Error(`No account ${id}`);
    return account;
  }

  async setPasswordHash(userId: number, passwordHash: string): Promise<void> {
    await this.db.run('UPDATE users SET passwordHash = ? WHERE id = ?', [passwordHash, userId]);
  }

  /**
   * Google vouches that the one signing in owns the address of this unverified account. Whoever
   * made the account with a password never proved the address, and may be someone else: every
   * session ends, the password is dropped (the owner sets one through a reset), and open codes
   * and resets stop working, all in one transaction with the verification. False, and nothing
   * changed, when the account was verified meanwhile.
   */
  async claimUnverified(userId: number): Promise<boolean> {
    const now = this.clock();
    return this.db.transaction(async (tx) => {
      const claimed = await tx.run(
        'UPDATE users SET emailVerifiedAt = ?, passwordHash = NULL ' +
          'WHERE id = ? AND emailVerifiedAt IS NULL',
        [now, userId],
      );
      if (claimed === 0) return false;
      await tx.run(REVOKE_USER_SESSIONS, [now, userId]);
      await tx.run(DELETE_CODE, [userId]);
      await tx.run(VOID_USER_RESETS, [now, userId]);
      return true;
    });
  }

  async markVerified(userId: number): Promise<void> {
    const now = this.clock();
    await this.db.transaction(async (tx) => {
      await tx.run(MARK_VERIFIED, [now, userId]);
      await tx.run(DELETE_CODE, [userId]);
    });
  }

  async setAccountSettings(userId: number, settings: AccountSettings): Promise<void> {
    await this.db.run(
      'UPDATE users SET wrapUpSeconds = ?, callingHoursStart = ?, callingHoursEnd = ? WHERE id = ?',
      [settings.wrapUpSeconds, settings.callingHoursStart, settings.callingHoursEnd, userId],
    );
  }

  /** Puts the account into an organisation with a role, or (null) takes it out. */
  async setOrganisation(userId: number, organisationId: number | null, role: Role): Promise<void> {
    await this.db.run('UPDATE users SET organisationId = ?, role = ? WHERE id = ?', [
      organisationId,
      role,
      userId,
    ]);
  }

  /** A disabled account cannot sign in, and its sessions stop working at once. */
  async setDisabled(userId: number, disabled: boolean): Promise<void> {
    await this.db.run('UPDATE users SET disabledAt = ? WHERE id = ?', [
      disabled ? this.clock() : null,
      userId,
    ]);
  }

  async createSession(userId: number, tokenHash: string): Promise<void> {
    const now = this.clock();
    await this.db.run(
      'INSERT INTO sessions (userId, tokenHash, createdAt, lastUsedAt) VALUES (?, ?, ?, ?)',
      [userId, tokenHash, now, now],
    );
  }

  /**
   * Starts a session earned with a password, only while the account still has the password
   * that was checked: a password dropped or changed meanwhile (a Google claim, a reset) gives
   * no session. False when none was made. On PostgreSQL the account's row is locked, so that a
   * change of password under way either waits for this session (and then ends it) or is seen.
   */
  async createPasswordSession(
    userId: number,
    tokenHash: string,
    checkedPasswordHash: string,
  ): Promise<boolean> {
    const now = this.clock();
    const lock = this.db.dialect === 'postgres' ? ' FOR UPDATE' : '';
    const made = await this.db.run(
      'INSERT INTO sessions (userId, tokenHash, createdAt, lastUsedAt) ' +
        'SELECT id, ?, CAST(? AS BIGINT), CAST(? AS BIGINT) FROM users ' +
        `WHERE id = ? AND passwordHash = ?${lock}`,
      [tokenHash, now, now, userId, checkedPasswordHash],
    );
    return made > 0;
  }

  async sessionByTokenHash(tokenHash: string): Promise<Session | null> {
    const row = await this.db.get(
      'SELECT id, userId, lastUsedAt, revokedAt FROM sessions WHERE tokenHash = ?',
      [tokenHash],
    );
    if (row === undefined) return null;
    const fields = fieldsOf(row, 'a sessions row');
    return {
      id: integer(fields, 'id'),
      userId: integer(fields, 'userId'),
      lastUsedAt: integer(fields, 'lastUsedAt'),
      revokedAt: optionalInteger(fields, 'revokedAt'),
    };
  }

  async touchSession(sessionId: number): Promise<void> {
    await this.db.run('UPDATE sessions SET lastUsedAt = ? WHERE id = ?', [this.clock(), sessionId]);
  }

  async recordSessionDevice(
    sessionId: number,
    fingerprint: string | null,
    name: string | null,
  ): Promise<void> {
    await this.db.run('UPDATE sessions SET deviceFingerprint = ?, deviceName = ? WHERE id = ?', [
      fingerprint,
      name,
      sessionId,
    ]);
  }

  /** Ends one session: a sign-out, which leaves the account's other devices signed in. */
  async revokeSession(sessionId: number): Promise<void> {
    await this.db.run('UPDATE sessions SET revokedAt = ? WHERE id = ? AND revokedAt IS NULL', [
      this.clock(),
      sessionId,
    ]);
  }

  async revokeSessions(userId: number): Promise<void> {
    await this.db.run(REVOKE_USER_SESSIONS, [this.clock(), userId]);
  }

  /** Replaces the account's code, resetting its count of wrong attempts. */
  async putVerificationCode(userId: number, codeHash: string, expiresAt: number): Promise<void> {
    await this.db.run(
      'INSERT INTO email_verifications (userId, codeHash, expiresAt, failedAttempts) ' +
        'VALUES (?, ?, ?, 0) ON CONFLICT (userId) DO UPDATE SET ' +
        'codeHash = excluded.codeHash, expiresAt = excluded.expiresAt, failedAttempts = 0',
      [userId, codeHash, expiresAt],
    );
  }

  /** Forgets the account's code: one whose mail never went out is not waiting anywhere. */
  async dropVerificationCode(userId: number): Promise<void> {
    await this.db.run('DELETE FROM email_verifications WHERE userId = ?', [userId]);
  }

  async verificationCode(userId: number): Promise<VerificationCode | null> {
    const row = await this.db.get(
      'SELECT codeHash, expiresAt, failedAttempts FROM email_verifications WHERE userId = ?',
      [userId],
    );
    return row === undefined ? null : readVerificationCode(row);
  }

  /**
   * Takes one attempt from the account's code before it is compared, in one statement, so that
   * attempts made at once are all counted: null when there is no code or `maxAttempts` are
   * used up. A right code is deleted by the verification, so only wrong ones stay counted.
   */
  async takeVerificationAttempt(
    userId: number,
    maxAttempts: number,
  ): Promise<VerificationCode | null> {
    const row = await this.db.get(
      'UPDATE email_verifications SET failedAttempts = failedAttempts + 1 ' +
        'WHERE userId = ? AND failedAttempts < ? RETURNING codeHash, expiresAt, failedAttempts',
      [userId, maxAttempts],
    );
    return row === undefined ? null : readVerificationCode(row);
  }

  /** Stores a reset secret's hash; earlier unused resets of the account stop working. */
  async putPasswordReset(userId: number, secretHash: string, expiresAt: number): Promise<void> {
    const now = this.clock();
    await this.db.transaction(async (tx) => {
      await tx.run(VOID_USER_RESETS, [now, userId]);
      await tx.run(
        'INSERT INTO password_resets (userId, secretHash, createdAt, expiresAt) VALUES (?, ?, ?, ?)',
        [userId, secretHash, now, expiresAt],
      );
    });
  }

  async passwordReset(secretHash: string): Promise<PasswordReset | null> {
    const row = await this.db.get(
      'SELECT id, userId, expiresAt, usedAt FROM password_resets WHERE secretHash = ?',
      [secretHash],
    );
    if (row === undefined) return null;
    const fields = fieldsOf(row, 'a password_resets row');
    return {
      id: integer(fields, 'id'),
      userId: integer(fields, 'userId'),
      expiresAt: integer(fields, 'expiresAt'),
      usedAt: optionalInteger(fields, 'usedAt'),
    };
  }

  /**
   * Sets a new password from a reset: the reset and every other open one are used up and
   * every session of the account ends, all in one transaction. False, and nothing changed,
   * when the reset was used up meanwhile.
   */
  async completePasswordReset(reset: PasswordReset, passwordHash: string): Promise<boolean> {
    const now = this.clock();
    return this.db.transaction(async (tx) => {
      const used = await tx.run(
        'UPDATE password_resets SET usedAt = ? WHERE id = ? AND usedAt IS NULL',
        [now, reset.id],
      );
      if (used === 0) return false;
      await tx.run(VOID_USER_RESETS, [now, reset.userId]);
      await tx.run('UPDATE users SET passwordHash = ? WHERE id = ?', [passwordHash, reset.userId]);
      // Reading the mail proves the address, as a verification code would.
      await tx.run(MARK_VERIFIED, [now, reset.userId]);
      await tx.run(DELETE_CODE, [reset.userId]);
      await tx.run(REVOKE_USER_SESSIONS, [now, reset.userId]);
      return true;
    });
  }
}

const MARK_VERIFIED =
  'UPDATE users SET emailVerifiedAt = ? WHERE id = ? AND emailVerifiedAt IS NULL';
const DELETE_CODE = 'DELETE FROM email_verifications WHERE userId = ?';
const VOID_USER_RESETS =
  'UPDATE password_resets SET usedAt = ? WHERE userId = ? AND usedAt IS NULL';
const REVOKE_USER_SESSIONS =
  'UPDATE sessions SET revokedAt = ? WHERE userId = ? AND revokedAt IS NULL';

export function isRole(value: string): value is Role {
  return value === 'caller' || value === 'admin';
}

function readVerificationCode(row: unknown): VerificationCode {
  const fields = fieldsOf(row, 'an email_verifications row');
  return {
    codeHash: text(fields, 'codeHash'),
    expiresAt: integer(fields, 'expiresAt'),
    failedAttempts: integer(fields, 'failedAttempts'),
  };
}

function readAccount(row: unknown): Account {
  const fields = fieldsOf(row, 'a users row');
  const role = text(fields, 'role');
  if (!isRole(role)) throw new Error(`Unknown role in users row: ${role}`);
  return {
    id: integer(fields, 'id'),
    email: text(fields, 'email'),
    passwordHash: optionalText(fields, 'passwordHash'),
    emailVerifiedAt: optionalInteger(fields, 'emailVerifiedAt'),
    organisationId: optionalInteger(fields, 'organisationId'),
    role,
    wrapUpSeconds: integer(fields, 'wrapUpSeconds'),
    callingHoursStart: integer(fields, 'callingHoursStart'),
    callingHoursEnd: integer(fields, 'callingHoursEnd'),
    disabledAt: optionalInteger(fields, 'disabledAt'),
  };
}
