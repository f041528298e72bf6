import type { Clock } from '../clock';
import type { ServiceDatabase, Statement } from '../database';
import { fieldsOf, text } from '../fields';

// What the app sends when the phone gives no identifier: it names no device in particular.
const UNKNOWN_DEVICE = 'unknown-device';

/** Push registrations: which installations may be woken for a user's dial commands. */
export class DeviceStore {
  private readonly deleteToken: Statement;
  private readonly deleteDevice: Statement;
  private readonly insertRegistration: Statement;
  private readonly deleteUser: Statement;
  private readonly selectTokens: Statement;

  constructor(
    private readonly db: ServiceDatabase,
    private readonly clock: Clock,
  ) {
    this.deleteToken = db.prepare('DELETE FROM push_registrations WHERE fcmToken = ?');
    this.deleteDevice = db.prepare(
      'DELETE FROM push_registrations WHERE userId = ? AND deviceFingerprint = ?',
    );
    this.insertRegistration = db.prepare(
      'INSERT INTO push_registrations (userId, deviceFingerprint, fcmToken, registeredAt) ' +
        'VALUES (?, ?, ?, ?)',
    );
    this.deleteUser = db.prepare('DELETE FROM push_registrations WHERE userId = ?');
    this.selectTokens = db.prepare(
      'SELECT fcmToken FROM push_registrations WHERE userId = ? ORDER BY id',
    );
  }

  /**
   * Registers the installation's push token for the user. A token moves with the
   * installation: registered by another account (a new sign-in on the same phone), it leaves
   * that account; a known device registering anew replaces its old token.
   */
  registerPushToken(userId: number, deviceFingerprint: string, fcmToken: string): void {
    this.db.transaction(() => {
      this.deleteToken.run(fcmToken);
      if (deviceFingerprint !== UNKNOWN_DEVICE) this.deleteDevice.run(userId, deviceFingerprint);
      this.insertRegistration.run(userId, deviceFingerprint, fcmToken, this.clock());
    })();
  }

  /** Forgets every push token of the user; returns how many there were. */
  disablePush(userId: number): number {
    return this.deleteUser.run(userId).changes;
  }

  pushTokensOf(userId: number): string[] {
    return this.selectTokens
      .all(userId)
      .map((row) => text(fieldsOf(row, 'a push_registrations row'), 'fcmToken'));
  }
}
