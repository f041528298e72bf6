import type { Clock } from '../clock';
import { fieldsOf, integer, text } from '../fields';
import type { SqlEngine } from '../storage/SqlEngine';

export interface Organisation {
  id: number;
  name: string;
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

  async organisationById(id: number): Promise<Organisation | null> {
    const row = await this.db.get('SELECT id, name FROM organisations WHERE id = ?', [id]);
    if (row === undefined) return null;
    const fields = fieldsOf(row, 'an organisations row');
    return { id: integer(fields, 'id'), name: text(fields, 'name') };
  }
}
