import type { Clock } from '../clock';
import { fieldsOf, text } from '../fields';
import type { SqlEngine } from '../storage/SqlEngine';

// What the app sends when the phone gives no identifier: it names no device in particular.
const UNKNOWN_DEVICE = 'unknown-device';

/** Push registrations: which installations may be woken for a user's dial commands. */
export class DeviceStore {
  constructor(
    private readonly db: SqlEngine,
    private readonly clock: Clock,
  ) {}

  /**
   * Registers the installation's push token for the user. A token moves with the
   * installation: registered by another account (a new sign-in on the same phone), it leaves
   * that account; a known device registering anew replaces its old token.
   */
  async registerPushToken(
    userId: number,
    deviceFingerprint: string,
    fcmToken: string,
  ): Promise<void> {
    const now = this.clock();
    await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM push_registrations WHERE fcmToken = ?', [fcmToken]);
      if (deviceFingerprint !== UNKNOWN_DEVICE) {
        await tx.run('DELETE FROM push_registrations WHERE userId = ? AND deviceFingerprint = ?', [
          userId,
          deviceFingerprint,
        ]);
      }
      await tx.run(
        'INSERT INTO push_registrations (userId, deviceFingerprint, fcmToken, registeredAt) ' +
          'VALUES (?, ?, ?, ?)',
        [userId, deviceFingerprint, fcmToken, now],
      );
    });
  }

  /** Forgets every push token of the user; returns how many there were. */
  disablePush(userId: number): Promise<number> {
    return this.db.run('DELETE FROM push_registrations WHERE userId = ?', [userId]);
  }

  /**
   * Forgets the push registration of one installation of the user: the one holding this push
   * token, and the one registered from this device (a fingerprint that names no device in
   * particular names none). Returns how many were forgotten.
   */
  async disablePushOf(
    userId: number,
    device: { fcmToken: string | null; fingerprint: string | null },
  ): Promise<number> {
    const { fcmToken, fingerprint } = device;
    return this.db.transaction(async (tx) => {
      let forgotten = 0;
      if (fcmToken !== null && fcmToken !== '') {
        forgotten += await tx.run(
          'DELETE FROM push_registrations WHERE userId = ? AND fcmToken = ?',
          [userId, fcmToken],
        );
      }
      if (fingerprint !== null && fingerprint !== '' && fingerprint !== UNKNOWN_DEVICE) {
        forgotten += await tx.run(
          'DELETE FROM push_registrations WHERE userId = ? AND deviceFingerprint = ?',
          [userId, fingerprint],
        );
      }
      return forgotten;
    });
  }

  /** Forgets one token, which the push service no longer knows; returns whether it was held. */
  async forgetPushToken(fcmToken: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM push_registrations WHERE fcmToken = ?', [fcmToken])) > 0;
  }

  async pushTokensOf(userId: number): Promise<string[]> {
    const rows = await this.db.all(
      'SELECT fcmToken FROM push_registrations WHERE userId = ? ORDER BY id',
      [userId],
    );
    return rows.map((row) => text(fieldsOf(row, 'a push_registrations row'), 'fcmToken'));
  }
}
