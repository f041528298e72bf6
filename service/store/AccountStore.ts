import type { Clock } from '../clock';
import type { ServiceDatabase, Statement } from '../database';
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
  private readonly insertAccount: Statement;
  private readonly selectById: Statement;
  private readonly selectByEmail: Statement;
  private readonly selectMembers: Statement;
  private readonly updatePassword: Statement;
  private readonly updateVerified: Statement;
  private readonly updateSettings: Statement;
  private readonly updateOrganisation: Statement;
  private readonly updateDisabled: Statement;
  private readonly insertSession: Statement;
  private readonly selectSession: Statement;
  private readonly updateSessionUse: Statement;
  private readonly updateSessionDevice: Statement;
  private readonly revokeUserSessions: Statement;
  private readonly revokeOneSession: Statement;
  private readonly upsertCode: Statement;
  private readonly selectCode: Statement;
  private readonly incrementCodeFailures: Statement;
  private readonly deleteCode: Statement;
  private readonly voidUserResets: Statement;
  private readonly insertReset: Statement;
  private readonly selectReset: Statement;
  private readonly updateResetUsed: Statement;

  constructor(
    private readonly db: ServiceDatabase,
    private readonly clock: Clock,
  ) {
    this.insertAccount = db.prepare(
      'INSERT INTO users (email, passwordHash, emailVerifiedAt, createdAt) VALUES (?, ?, ?, ?)',
    );
    this.selectById = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM users WHERE id = ?`);
    this.selectByEmail = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM users WHERE email = ?`);
    this.selectMembers = db.prepare(
      `SELECT ${ACCOUNT_COLUMNS} FROM users WHERE organisationId = ? ORDER BY email`,
    );
    this.updatePassword = db.prepare('UPDATE users SET passwordHash = ? WHERE id = ?');
    this.updateVerified = db.prepare(
      'UPDATE users SET emailVerifiedAt = ? WHERE id = ? AND emailVerifiedAt IS NULL',
    );
    this.updateSettings = db.prepare(
      'UPDATE users SET wrapUpSeconds = ?, callingHoursStart = ?, callingHoursEnd = ? WHERE id = ?',
    );
    this.updateOrganisation = db.prepare(
      'UPDATE users SET organisationId = ?, role = ? WHERE id = ?',
    );
    this.updateDisabled = db.prepare('UPDATE users SET disabledAt = ? WHERE id = ?');
    this.insertSession = db.prepare(
      'INSERT INTO sessions (userId, tokenHash, createdAt, lastUsedAt) VALUES (?, ?, ?, ?)',
    );
    this.selectSession = db.prepare(
      'SELECT id, userId, lastUsedAt, revokedAt FROM sessions WHERE tokenHash = ?',
    );
    this.updateSessionUse = db.prepare('UPDATE sessions SET lastUsedAt = ? WHERE id = ?');
    this.updateSessionDevice = db.prepare(
      'UPDATE sessions SET deviceFingerprint = ?, deviceName = ? WHERE id = ?',
    );
    this.revokeUserSessions = db.prepare(
      'UPDATE sessions SET revokedAt = ? WHERE userId = ? AND revokedAt IS NULL',
    );
    this.revokeOneSession = db.prepare(
      'UPDATE sessions SET revokedAt = ? WHERE id = ? AND revokedAt IS NULL',
    );
    this.upsertCode = db.prepare(
      'INSERT INTO email_verifications (userId, codeHash, expiresAt, failedAttempts) ' +
        'VALUES (?, ?, ?, 0) ON CONFLICT (userId) DO UPDATE SET ' +
        'codeHash = excluded.codeHash, expiresAt = excluded.expiresAt, failedAttempts = 0',
    );
    this.selectCode = db.prepare(
      'SELECT codeHash, expiresAt, failedAttempts FROM email_verifications WHERE userId = ?',
    );
    this.incrementCodeFailures = db.prepare(
      'UPDATE email_verifications SET failedAttempts = failedAttempts + 1 WHERE userId = ?',
    );
    this.deleteCode = db.prepare('DELETE FROM email_verifications WHERE userId = ?');
    this.voidUserResets = db.prepare(
      'UPDATE password_resets SET usedAt = ? WHERE userId = ? AND usedAt IS NULL',
    );
    this.insertReset = db.prepare(
      'INSERT INTO password_resets (userId, secretHash, createdAt, expiresAt) VALUES (?, ?, ?, ?)',
    );
    this.selectReset = db.prepare(
      'SELECT id, userId, expiresAt, usedAt FROM password_resets WHERE secretHash = ?',
    );
    this.updateResetUsed = db.prepare(
      'UPDATE password_resets SET usedAt = ? WHERE id = ? AND usedAt IS NULL',
    );
  }

  /** Makes an account; `email` must already be normalised. */
  createAccount(email: string, passwordHash: string | null, verified: boolean): Account {
    const now = this.clock();
    const result = this.insertAccount.run(email, passwordHash, verified ? now : null, now);
    return this.requireAccount(Number(result.lastInsertRowid));
  }

  accountById(id: number): Account | null {
    const row: unknown = this.selectById.get(id);
    return row === undefined ? null : readAccount(row);
  }

  accountByEmail(email: string): Account | null {
    const row: unknown = this.selectByEmail.get(email);
    return row === undefined ? null : readAccount(row);
  }

  /** The organisation's members, by e-mail address. */
  membersOf(organisationId: number): Account[] {
    return this.selectMembers.all(organisationId).map(readAccount);
  }

  requireAccount(id: number): Account {
    const account = this.accountById(id);
    if (!account) throw new Error(`No account ${id}`);
    return account;
  }

  setPasswordHash(userId: number, passwordHash: string): void {
    this.updatePassword.run(passwordHash, userId);
  }

  markVerified(userId: number): void {
    this.updateVerified.run(this.clock(), userId);
    this.deleteCode.run(userId);
  }

  setAccountSettings(userId: number, settings: AccountSettings): void {
    this.updateSettings.run(
      settings.wrapUpSeconds,
      settings.callingHoursStart,
      settings.callingHoursEnd,
      userId,
    );
  }

  /** Puts the account into an organisation with a role, or (null) takes it out. */
  setOrganisation(userId: number, organisationId: number | null, role: Role): void {
    this.updateOrganisation.run(organisationId, role, userId);
  }

  /** A disabled account cannot sign in, and its sessions stop working at once. */
  setDisabled(userId: number, disabled: boolean): void {
    this.updateDisabled.run(disabled ? this.clock() : null, userId);
  }

  createSession(userId: number, tokenHash: string): void {
    const now = this.clock();
    this.insertSession.run(userId, tokenHash, now, now);
  }

  sessionByTokenHash(tokenHash: string): Session | null {
    const row: unknown = this.selectSession.get(tokenHash);
    if (row === undefined) return null;
    const fields = fieldsOf(row, 'a sessions row');
    return {
      id: integer(fields, 'id'),
      userId: integer(fields, 'userId'),
      lastUsedAt: integer(fields, 'lastUsedAt'),
      revokedAt: optionalInteger(fields, 'revokedAt'),
    };
  }

  touchSession(sessionId: number): void {
    this.updateSessionUse.run(this.clock(), sessionId);
  }

  recordSessionDevice(sessionId: number, fingerprint: string | null, name: string | null): void {
    this.updateSessionDevice.run(fingerprint, name, sessionId);
  }

  /** Ends one session: a sign-out, which leaves the account's other devices signed in. */
  revokeSession(sessionId: number): void {
    this.revokeOneSession.run(this.clock(), sessionId);
  }

  revokeSessions(userId: number): void {
    this.revokeUserSessions.run(this.clock(), userId);
  }

  /** Replaces the account's code, resetting its count of wrong attempts. */
  putVerificationCode(userId: number, codeHash: string, expiresAt: number): void {
    this.upsertCode.run(userId, codeHash, expiresAt);
  }

  verificationCode(userId: number): VerificationCode | null {
    const row: unknown = this.selectCode.get(userId);
    if (row === undefined) return null;
    const fields = fieldsOf(row, 'an email_verifications row');
    return {
      codeHash: text(fields, 'codeHash'),
      expiresAt: integer(fields, 'expiresAt'),
      failedAttempts: integer(fields, 'failedAttempts'),
    };
  }

  countFailedVerification(userId: number): void {
    this.incrementCodeFailures.run(userId);
  }

  /** Stores a reset secret's hash; earlier unused resets of the account stop working. */
  putPasswordReset(userId: number, secretHash: string, expiresAt: number): void {
    const now = this.clock();
    this.db.transaction(() => {
      this.voidUserResets.run(now, userId);
      this.insertReset.run(userId, secretHash, now, expiresAt);
    })();
  }

  passwordReset(secretHash: string): PasswordReset | null {
    const row: unknown = this.selectReset.get(secretHash);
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
  completePasswordReset(reset: PasswordReset, passwordHash: string): boolean {
    const now = this.clock();
    return this.db.transaction(() => {
      if (this.updateResetUsed.run(now, reset.id).changes === 0) return false;
      this.voidUserResets.run(now, reset.userId);
      this.updatePassword.run(passwordHash, reset.userId);
      // Reading the mail proves the address, as a verification code would.
      this.updateVerified.run(now, reset.userId);
      this.deleteCode.run(reset.userId);
      this.revokeUserSessions.run(now, reset.userId);
      return true;
    })();
  }
}

export function isRole(value: string): value is Role {
  return value === 'caller' || value === 'admin';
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
