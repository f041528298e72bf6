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

/** An invitation not yet accepted, as the admin page lists it. */
export interface PendingInvitation {
  id: number;
  email: string;
  role: Role;
  createdAt: number;
  expiresAt: number;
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

  /** The organisation's invitations not accepted, expired ones too, newest first. */
  async pendingOf(organisationId: number): Promise<PendingInvitation[]> {
    const rows = await this.db.all(
      'SELECT id, email, role, createdAt, expiresAt FROM invitations ' +
        'WHERE organisationId = ? AND acceptedAt IS NULL ORDER BY createdAt DESC, id DESC',
      [organisationId],
    );
    return rows.map((row) => {
      const fields = fieldsOf(row, 'an invitations row');
      const role = text(fields, 'role');
      if (!isRole(role)) throw new Error(`An invitation has the role "${role}"`);
      return {
        id: integer(fields, 'id'),
        email: text(fields, 'email'),
        role,
        createdAt: integer(fields, 'createdAt'),
        expiresAt: integer(fields, 'expiresAt'),
      };
    });
  }

  /**
   * Withdraws one of the organisation's invitations, so that its link stops working; false
   * when there is none such not yet accepted.
   */
  async withdraw(organisationId: number, id: number): Promise<boolean> {
    const changed = await this.db.run(
      'DELETE FROM invitations WHERE id = ? AND organisationId = ? AND acceptedAt IS NULL',
      [id, organisationId],
    );
    return changed === 1;
  }

  /** Forgets an invitation whose mail never went out. */
  async dropBySecretHash(secretHash: string): Promise<void> {
    await this.db.run('DELETE FROM invitations WHERE secretHash = ? AND acceptedAt IS NULL', [
      secretHash,
    ]);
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
