/*
 * Keeps invitations in one table, from creation through lookup by secret hash to a single
 * acceptance. The lookup returns expiry and acceptance time without filtering on either, so its
 * caller judges both before passing the row's id to accept.
 */
import type { Clock } from '../clock';
import { fieldsOf, integer, optionalInteger, text } from '../fields';
import type { SqlEngine } from '../storage/SqlEngine';
import { isRole, type Role } from './AccountStore';

export interface Invitation {
  id: number;
  organisationId: number;
  email: string;
  role: Role;
  /**
   * Comes from the caller, whereas the creation and acceptance times come from the store's clock.
   */
  expiresAt: number;
  acceptedAt: number | null;
}

/** Invitations to join an organisation, found by the hash of the secret in the mailed link. */
export class InvitationStore {
  constructor(
    private readonly db: SqlEngine,
    private readonly clock: Clock,
  ) {}

  async create(invitation: {
    organisationId: number;
    email: string;
    role: Role;
    secretHash: string;
    invitedBy: number;
    expiresAt: number;
  }): Promise<void> {
    await this.db.run(
      'INSERT INTO invitations (organisationId, email, role, secretHash, invitedBy, createdAt, ' +
        'expiresAt) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        invitation.organisationId,
        invitation.email,
        invitation.role,
        invitation.secretHash,
        invitation.invitedBy,
        this.clock(),
        invitation.expiresAt,
      ],
    );
  }

  async bySecretHash(secretHash: string): Promise<Invitation | null> {
    const row = await this.db.get(
      'SELECT id, organisationId, email, role, expiresAt, acceptedAt FROM invitations ' +
        'WHERE secretHash = ?',
      [secretHash],
    );
    if (row === undefined) return null;
    const fields = fieldsOf(row, 'an invitations row');
    const role = text(fields, 'role');
    // The column yields plain text, so isRole narrows it to Role. An unknown role throws, since
    // null already means that no invitation has this hash.
    if (!isRole(role)) throw new Error(`An invitation has the role "${role}"`);
    return {
      id: integer(fields, 'id'),
      organisationId: integer(fields, 'organisationId'),
      email: text(fields, 'email'),
      role,
      expiresAt: integer(fields, 'expiresAt'),
      acceptedAt: optionalInteger(fields, 'acceptedAt'),
    };
  }

  /** Marks it used; false when it had been used already. */
  async accept(id: number): Promise<boolean> {
    // The test for NULL and the write are one statement, so of two accepts for one id only the
    // first changes a row. An unknown id also gives false, and expiry is not looked at here.
    const changed = await this.db.run(
      'UPDATE invitations SET acceptedAt = ? WHERE id = ? AND acceptedAt IS NULL',
      [this.clock(), id],
    );
    return changed === 1;
  }
}
