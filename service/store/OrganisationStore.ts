import type { Clock } from '../clock';
import { fieldsOf, integer, text } from '../fields';
import type { SqlEngine } from '../storage/SqlEngine';

export interface Organisation {
  id: number;
  name: string;
}

/** The calling rules an organisation turned on for every member. */
export interface OrganisationCallingRules {
  stateRules: boolean;
  attemptCaps: boolean;
}

/** Organisations: teams whose administrator hands out leads and keeps a shared Do-Not-Call list. */
export class OrganisationStore {
  constructor(
    private readonly db: SqlEngine,
    private readonly clock: Clock,
  ) {}

  async createOrganisation(name: string): Promise<Organisation> {
    const row = await this.db.get(
      'INSERT INTO organisations (name, createdAt) VALUES (?, ?) RETURNING id',
      [name, this.clock()],
    );
    return { id: integer(fieldsOf(row, 'an organisations row'), 'id'), name };
  }

  /** What the organisation turned on; nothing until its administrator first chooses. */
  async callingRules(organisationId: number): Promise<OrganisationCallingRules> {
    const row = await this.db.get(
      'SELECT stateRules, attemptCaps FROM organisation_calling_rules WHERE organisationId = ?',
      [organisationId],
    );
    if (row === undefined) return { stateRules: false, attemptCaps: false };
    const fields = fieldsOf(row, 'an organisation_calling_rules row');
    return {
      stateRules: integer(fields, 'stateRules') === 1,
      attemptCaps: integer(fields, 'attemptCaps') === 1,
    };
  }

  async setCallingRules(organisationId: number, rules: OrganisationCallingRules): Promise<void> {
    await this.db.run(
      'INSERT INTO organisation_calling_rules (organisationId, stateRules, attemptCaps, updatedAt) ' +
        'VALUES (?, ?, ?, ?) ON CONFLICT (organisationId) DO UPDATE SET ' +
        'stateRules = excluded.stateRules, attemptCaps = excluded.attemptCaps, ' +
        'updatedAt = excluded.updatedAt',
      [organisationId, rules.stateRules ? 1 : 0, rules.attemptCaps ? 1 : 0, this.clock()],
    );
  }

  async organisationById(id: number): Promise<Organisation | null> {
    const row = await this.db.get('SELECT id, name FROM organisations WHERE id = ?', [id]);
    if (row === undefined) return null;
    const fields = fieldsOf(row, 'an organisations row');
    return { id: integer(fields, 'id'), name: text(fields, 'name') };
  }
}
