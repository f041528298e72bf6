import type { Clock } from '../clock';
import type { ServiceDatabase, Statement } from '../database';
import { fieldsOf, integer, optionalInteger, optionalText, text } from '../fields';

/** A lead of an organisation's pool, handed to one caller at a time. */
export interface PoolLead {
  id: number;
  organisationId: number;
  name: string;
  phoneNumber: string;
  remarks: string | null;
  assignedUserId: number | null;
  lastDisposition: string | null;
  lastRemarks: string | null;
}

export interface NewPoolLead {
  name: string;
  phoneNumber: string;
  remarks?: string | null;
}

export interface ReportedOutcome {
  userId: number;
  disposition: string | null;
  remarks: string | null;
  reportedAt: number;
}

/** What a caller's phone is told when it asks for its team leads. */
export interface Assignments {
  /** Leads assigned to the caller that the phone does not hold yet. */
  newLeads: PoolLead[];
  /** Of the pool ids the phone holds, those the caller once had and has no longer. */
  reassignedAwayIds: number[];
}

/** Which pool leads an administrator lists: all, those held by no one, or one member's. */
export type HolderFilter = 'all' | 'none' | number;

export interface PoolLeadPage {
  /** The first leads, in the order they were added. */
  leads: PoolLead[];
  /** How many match in all. */
  total: number;
}

const POOL_LEAD_COLUMNS =
  'id, organisationId, name, phoneNumber, remarks, assignedUserId, lastDisposition, lastRemarks';

/** Team leads: the organisation's pool, its assignment to callers and the reported outcomes. */
export class TeamLeadStore {
  private readonly insertPoolLead: Statement;
  private readonly selectPoolLead: Statement;
  private readonly updateAssignment: Statement;
  private readonly insertHolder: Statement;
  private readonly selectCurrent: Statement;
  private readonly selectEverHeld: Statement;
  private readonly updateOutcome: Statement;
  private readonly insertOutcome: Statement;
  private readonly selectOutcomes: Statement;
  private readonly selectMemberOrganisation: Statement;
  private readonly selectPage: Record<'all' | 'none' | 'member', Statement>;
  private readonly countPage: Record<'all' | 'none' | 'member', Statement>;
  private readonly countByHolder: Statement;

  constructor(
    private readonly db: ServiceDatabase,
    private readonly clock: Clock,
  ) {
    this.insertPoolLead = db.prepare(
      'INSERT INTO pool_leads (organisationId, name, phoneNumber, remarks, createdAt) ' +
        'VALUES (?, ?, ?, ?, ?)',
    );
    this.selectPoolLead = db.prepare(`SELECT ${POOL_LEAD_COLUMNS} FROM pool_leads WHERE id = ?`);
    this.updateAssignment = db.prepare(
      'UPDATE pool_leads SET assignedUserId = ?, assignedAt = ? WHERE id = ?',
    );
    this.insertHolder = db.prepare(
      'INSERT OR IGNORE INTO pool_lead_holders (poolLeadId, userId, firstAssignedAt) VALUES (?, ?, ?)',
    );
    this.selectCurrent = db.prepare(
      `SELECT ${POOL_LEAD_COLUMNS} FROM pool_leads ` +
        'WHERE assignedUserId = ? AND organisationId = ? ORDER BY assignedAt, id',
    );
    this.selectEverHeld = db.prepare('SELECT poolLeadId FROM pool_lead_holders WHERE userId = ?');
    this.updateOutcome = db.prepare(
      'UPDATE pool_leads SET lastDisposition = ?, lastRemarks = ?, lastReportedAt = ? ' +
        'WHERE id = ? AND assignedUserId = ? AND organisationId = ?',
    );
    this.insertOutcome = db.prepare(
      'INSERT INTO pool_lead_outcomes (poolLeadId, userId, disposition, remarks, reportedAt) ' +
        'VALUES (?, ?, ?, ?, ?)',
    );
    this.selectOutcomes = db.prepare(
      'SELECT userId, disposition, remarks, reportedAt FROM pool_lead_outcomes ' +
        'WHERE poolLeadId = ? ORDER BY id',
    );
    this.selectMemberOrganisation = db.prepare('SELECT organisationId FROM users WHERE id = ?');
    const holder = {
      all: '',
      none: ' AND assignedUserId IS NULL',
      member: ' AND assignedUserId = @userId',
    };
    const page = (filter: keyof typeof holder, columns: string, tail = '') =>
      db.prepare(
        `SELECT ${columns} FROM pool_leads WHERE organisationId = @organisationId` +
          holder[filter] +
          tail,
      );
    const orderAndLimit = ' ORDER BY id LIMIT @limit';
    this.selectPage = {
      all: page('all', POOL_LEAD_COLUMNS, orderAndLimit),
      none: page('none', POOL_LEAD_COLUMNS, orderAndLimit),
      member: page('member', POOL_LEAD_COLUMNS, orderAndLimit),
    };
    this.countPage = {
      all: page('all', 'COUNT(*) AS n'),
      none: page('none', 'COUNT(*) AS n'),
      member: page('member', 'COUNT(*) AS n'),
    };
    this.countByHolder = db.prepare(
      'SELECT assignedUserId, COUNT(*) AS n FROM pool_leads ' +
        'WHERE organisationId = ? AND assignedUserId IS NOT NULL GROUP BY assignedUserId',
    );
  }

  addPoolLead(organisationId: number, lead: NewPoolLead): PoolLead {
    const result = this.insertPoolLead.run(
      organisationId,
      lead.name,
      lead.phoneNumber,
      lead.remarks ?? null,
      this.clock(),
    );
    return this.requirePoolLead(Number(result.lastInsertRowid));
  }

  poolLead(id: number): PoolLead | null {
    const row: unknown = this.selectPoolLead.get(id);
    return row === undefined ? null : readPoolLead(row);
  }

  /** Gives the lead to a member of its organisation, or (null) takes it back into the pool. */
  assign(poolLeadId: number, userId: number | null): void {
    const lead = this.requirePoolLead(poolLeadId);
    if (userId !== null && this.organisationOf(userId) !== lead.organisationId) {
      throw new Error(`User ${userId} is not a member of organisation ${lead.organisationId}`);
    }
    const now = this.clock();
    this.db.transaction(() => {
      this.updateAssignment.run(userId, userId === null ? null : now, poolLeadId);
      if (userId !== null) this.insertHolder.run(poolLeadId, userId, now);
    })();
  }

  /** Adds the leads to the organisation's pool and gives them all to one member, at once. */
  addAssigned(organisationId: number, userId: number, leads: readonly NewPoolLead[]): number {
    if (this.organisationOf(userId) !== organisationId) {
      throw new Error(`User ${userId} is not a member of organisation ${organisationId}`);
    }
    return this.db.transaction(() => {
      const now = this.clock();
      for (const lead of leads) {
        const added = this.insertPoolLead.run(
          organisationId,
          lead.name,
          lead.phoneNumber,
          lead.remarks ?? null,
          now,
        );
        const id = Number(added.lastInsertRowid);
        this.updateAssignment.run(userId, now, id);
        this.insertHolder.run(id, userId, now);
      }
      return leads.length;
    })();
  }

  /**
   * Gives each of the leads to `userId` (null: back to the pool). Nothing changes, and the
   * result is false, unless every lead is of `organisationId` and the user is its member.
   */
  reassign(organisationId: number, poolLeadIds: readonly number[], userId: number | null): boolean {
    if (userId !== null && this.organisationOf(userId) !== organisationId) return false;
    return this.db.transaction(() => {
      const leads = poolLeadIds.map((id) => this.poolLead(id));
      if (leads.some((lead) => lead?.organisationId !== organisationId)) return false;
      for (const id of poolLeadIds) this.assign(id, userId);
      return true;
    })();
  }

  /** The organisation's pool leads held as `holder` says: the first `limit`, and the count. */
  poolLeadsOf(organisationId: number, holder: HolderFilter, limit: number): PoolLeadPage {
    const filter = typeof holder === 'number' ? 'member' : holder;
    // Named parameters a statement does not use are ignored by better-sqlite3.
    const params = { organisationId, limit, userId: typeof holder === 'number' ? holder : null };
    return {
      leads: this.selectPage[filter].all(params).map(readPoolLead),
      total: integer(fieldsOf(this.countPage[filter].get(params), 'a count row'), 'n'),
    };
  }

  /** How many of the organisation's leads each member holds now; members with none are absent. */
  heldCounts(organisationId: number): Map<number, number> {
    const counts = new Map<number, number>();
    for (const row of this.countByHolder.all(organisationId)) {
      const fields = fieldsOf(row, 'a pool_leads count row');
      counts.set(integer(fields, 'assignedUserId'), integer(fields, 'n'));
    }
    return counts;
  }

  /**
   * The caller's current team leads in `organisationId` (none without one) against the pool
   * ids their phone holds. Held ids the caller never had are no concern of theirs and are
   * left out.
   */
  assignments(
    userId: number,
    organisationId: number | null,
    heldPoolIds: readonly number[],
  ): Assignments {
    const current =
      organisationId === null
        ? []
        : this.selectCurrent.all(userId, organisationId).map(readPoolLead);
    const currentIds = new Set(current.map((lead) => lead.id));
    const everHeld = new Set(
      this.selectEverHeld
        .all(userId)
        .map((row) => integer(fieldsOf(row, 'a pool_lead_holders row'), 'poolLeadId')),
    );
    const held = new Set(heldPoolIds);
    return {
      newLeads: current.filter((lead) => !held.has(lead.id)),
      reassignedAwayIds: [...held].filter((id) => everHeld.has(id) && !currentIds.has(id)),
    };
  }

  /** Records the outcome if the lead is the caller's now; false (nothing stored) otherwise. */
  reportOutcome(
    userId: number,
    organisationId: number | null,
    poolLeadId: number,
    disposition: string | null,
    remarks: string | null,
  ): boolean {
    if (organisationId === null) return false;
    const now = this.clock();
    return this.db.transaction(() => {
      const updated = this.updateOutcome.run(
        disposition,
        remarks,
        now,
        poolLeadId,
        userId,
        organisationId,
      );
      if (updated.changes === 0) return false;
      this.insertOutcome.run(poolLeadId, userId, disposition, remarks, now);
      return true;
    })();
  }

  outcomesOf(poolLeadId: number): ReportedOutcome[] {
    return this.selectOutcomes.all(poolLeadId).map((row) => {
      const fields = fieldsOf(row, 'a pool_lead_outcomes row');
      return {
        userId: integer(fields, 'userId'),
        disposition: optionalText(fields, 'disposition'),
        remarks: optionalText(fields, 'remarks'),
        reportedAt: integer(fields, 'reportedAt'),
      };
    });
  }

  private requirePoolLead(id: number): PoolLead {
    const lead = this.poolLead(id);
    if (!lead) throw new Error(`No pool lead ${id}`);
    return lead;
  }

  private organisationOf(userId: number): number | null {
    const row: unknown = this.selectMemberOrganisation.get(userId);
    if (row === undefined) throw new Error(`No account ${userId}`);
    return optionalInteger(fieldsOf(row, 'a users row'), 'organisationId');
  }
}

function readPoolLead(row: unknown): PoolLead {
  const fields = fieldsOf(row, 'a pool_leads row');
  return {
    id: integer(fields, 'id'),
    organisationId: integer(fields, 'organisationId'),
    name: text(fields, 'name'),
    phoneNumber: text(fields, 'phoneNumber'),
    remarks: optionalText(fields, 'remarks'),
    assignedUserId: optionalInteger(fields, 'assignedUserId'),
    lastDisposition: optionalText(fields, 'lastDisposition'),
    lastRemarks: optionalText(fields, 'lastRemarks'),
  };
}
