import type { Clock } from '../clock';
import type { ServiceDatabase, Statement } from '../database';
import { fieldsOf, integer, text } from '../fields';

export interface Organisation {
  id: number;
  name: string;
}

/** Organisations: teams whose administrator hands out leads and keeps a shared Do-Not-Call list. */
export class OrganisationStore {
  private readonly insertOrganisation: Statement;
  private readonly selectOrganisation: Statement;

  constructor(
    db: ServiceDatabase,
    private readonly clock: Clock,
  ) {
    this.insertOrganisation = db.prepare(
      'INSERT INTO organisations (name, createdAt) VALUES (?, ?)',
    );
    this.selectOrganisation = db.prepare('SELECT id, name FROM organisations WHERE id = ?');
  }

  createOrganisation(name: string): Organisation {
    const result = this.insertOrganisation.run(name, this.clock());
    return { id: Number(result.lastInsertRowid), name };
  }

  organisationById(id: number): Organisation | null {
    const row: unknown = this.selectOrganisation.get(id);
    if (row === undefined) return null;
    const fields = fieldsOf(row, 'an organisations row');
    return { id: integer(fields, 'id'), name: text(fields, 'name') };
  }
}
