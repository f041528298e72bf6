import type { Clock } from '../clock';
import type { ServiceDatabase, Statement } from '../database';
import { fieldsOf, integer, optionalInteger, text } from '../fields';
import { isRole, type Role } from './AccountStore';

export interface Invitation {
  id: number;
  organisationId: number;
  email: string;
  role: Role;
  expiresAt: number;
  acceptedAt: number | null;
}

/** Invitations to join an organisation, found by the hash of the secret in the mailed link. */
export class InvitationStore {
  private readonly insert: Statement;
  private readonly selectBySecret: Statement;
  private readonly markAccepted: Statement;

  constructor(
    db: ServiceDatabase,
    private readonly clock: Clock,
  ) {
    this.insert = db.prepare(
      'INSERT INTO invitations (organisationId, email, role, secretHash, invitedBy, createdAt, ' +
        'expiresAt) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.selectBySecret = db.prepare(
      'SELECT id, organisationId, email, role, expiresAt, acceptedAt FROM invitations ' +
        'WHERE secretHash = ?',
    );
    this.markAccepted = db.prepare(
      'UPDATE invitations SET acceptedAt = ? WHERE id = ? AND acceptedAt IS NULL',
    );
  }

  create(invitation: {
    organisationId: number;
    email: string;
    role: Role;
    secretHash: string;
    invitedBy: number;
    expiresAt: number;
  }): void {
    this.insert.run(
      invitation.organisationId,
      invitation.email,
      invitation.role,
      invitation.secretHash,
      invitation.invitedBy,
      this.clock(),
      invitation.expiresAt,
    );
  }

  bySecretHash(secretHash: string): Invitation | null {
    const row: unknown = this.selectBySecret.get(secretHash);
    if (row === undefined) return null;
    const fields = fieldsOf(row, 'an invitations row');
    const role = text(fields, 'role');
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
  accept(id: number): boolean {
    return this.markAccepted.run(this.clock(), id).changes === 1;
  }
}
