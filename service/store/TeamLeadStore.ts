import type { Clock } from '../clock';
import type { SqlEngine, SqlRunner } from '../storage/SqlEngine';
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

const INSERT_POOL_LEAD =
  'INSERT INTO pool_leads (organisationId, name, phoneNumber, remarks, createdAt) ' +
  'VALUES (?, ?, ?, ?, ?) RETURNING id';
const UPDATE_ASSIGNMENT = 'UPDATE pool_leads SET assignedUserId = ?, assignedAt = ? WHERE id = ?';
const INSERT_HOLDER =
  'INSERT INTO pool_lead_holders (poolLeadId, userId, firstAssignedAt) VALUES (?, ?, ?) ' +
  'ON CONFLICT DO NOTHING';
const SELECT_POOL_LEAD = `SELECT ${POOL_LEAD_COLUMNS} FROM pool_leads WHERE id = ?`;
const INSERT_ASSIGNED_POOL_LEAD =
  'INSERT INTO pool_leads (organisationId, name, phoneNumber, remarks, createdAt, ' +
  'assignedUserId, assignedAt) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id';
// Parameters: organisation, time, holder, time, the three lists, holder, time. The leads are
// numbered in the order given.
const ADD_ASSIGNED_FROM_LISTS =
  'WITH added AS (INSERT INTO pool_leads (organisationId, name, phoneNumber, remarks, ' +
  'createdAt, assignedUserId, assignedAt) SELECT ?::bigint, t.name, t.phoneNumber, t.remarks, ' +
  '?::bigint, ?::bigint, ?::bigint FROM unnest(?::text[], ?::text[], ?::text[]) WITH ORDINALITY ' +
  'AS t (name, phoneNumber, remarks, position) ORDER BY t.position RETURNING id) ' +
  'INSERT INTO pool_lead_holders (poolLeadId, userId, firstAssignedAt) ' +
  'SELECT id, ?::bigint, ?::bigint FROM added ON CONFLICT DO NOTHING';

// Which leads of the organisation each filter lists; `?` is the member's id.
const HOLDER_CONDITION = {
  all: '',
  none: ' AND assignedUserId IS NULL',
  member: ' AND assignedUserId = ?',
};

/** Team leads: the organisation's pool, its assignment to callers and the reported outcomes. */
export class TeamLeadStore {
  constructor(
    private readonly db: SqlEngine,
    private readonly clock: Clock,
  ) {}

  async addPoolLead(organisationId: number, lead: NewPoolLead): Promise<PoolLead> {
    const row = await this.db.get(INSERT_POOL_LEAD, [
      organisationId,
      lead.name,
      lead.phoneNumber,
      lead.remarks ?? null,
      this.clock(),
    ]);
    return this.requirePoolLead(this.db, integer(fieldsOf(row, 'a pool_leads row'), 'id'));
  }

  async poolLead(id: number): Promise<PoolLead | null> {
    return poolLeadOn(this.db, id);
  }

  /** Gives the lead to a member of its organisation, or (null) takes it back into the pool. */
  async assign(poolLeadId: number, userId: number | null): Promise<void> {
    await this.db.transaction(async (tx) => {
      const lead = await this.requirePoolLead(tx, poolLeadId);
      if (userId !== null && (await organisationOf(tx, userId)) !== lead.organisationId) {
        throw new Error(`User ${userId} is not a member of organisation ${lead.organisationId}`);
      }
      await this.assignOn(tx, poolLeadId, userId);
    });
  }

  /** Adds the leads to the organisation's pool and gives them all to one member, at once. */
  async addAssigned(
    organisationId: number,
    userId: number,
    leads: readonly NewPoolLead[],
  ): Promise<number> {
    return this.db.transaction(async (tx) => {
      if ((await organisationOf(tx, userId)) !== organisationId) {
        throw new Error(`User ${userId} is not a member of organisation ${organisationId}`);
      }
      const now = this.clock();
      if (this.db.dialect === 'postgres') {
        // One statement for the whole list: each lead a round trip would take seconds.
        await tx.run(ADD_ASSIGNED_FROM_LISTS, [
          organisationId,
          now,
          userId,
          now,
          leads.map((lead) => lead.name),
          leads.map((lead) => lead.phoneNumber),
          leads.map((lead) => lead.remarks ?? null),
          userId,
          now,
        ]);
        return leads.length;
      }
      for (const lead of leads) {
        const added = await tx.get(INSERT_ASSIGNED_POOL_LEAD, [
          organisationId,
          lead.name,
          lead.phoneNumber,
          lead.remarks ?? null,
          now,
          userId,
          now,
        ]);
        await tx.run(INSERT_HOLDER, [
          integer(fieldsOf(added, 'a pool_leads row'), 'id'),
          userId,
          now,
        ]);
      }
      return leads.length;
    });
  }

  /**
   * Gives each of the leads to `userId` (null: back to the pool). Nothing changes, and the
   * result is false, unless every lead is of `organisationId` and the user is its member.
   */
  async reassign(
    organisationId: number,
    poolLeadIds: readonly number[],
    userId: number | null,
  ): Promise<boolean> {
    const ids = [...new Set(poolLeadIds)];
    // The ids are one bound list: a PostgreSQL array, or JSON text read with json_each.
    const idIn =
      this.db.dialect === 'postgres'
        ? 'id = ANY (?::bigint[])'
        : 'id IN (SELECT value FROM json_each(?))';
    const idRows =
      this.db.dialect === 'postgres' ? 'unnest(?::bigint[]) AS moved (value)' : 'json_each(?)';
    return this.db.transaction(async (tx) => {
      if (userId !== null && (await organisationOf(tx, userId)) !== organisationId) return false;
      const found = await tx.get(
        `SELECT COUNT(*) AS n FROM pool_leads WHERE organisationId = ? AND ${idIn}`,
        [organisationId, ids],
      );
      if (integer(fieldsOf(found, 'a count row'), 'n') !== ids.length) return false;
      const now = this.clock();
      await tx.run(`UPDATE pool_leads SET assignedUserId = ?, assignedAt = ? WHERE ${idIn}`, [
        userId,
        userId === null ? null : now,
        ids,
      ]);
      if (userId !== null) {
        await tx.run(
          'INSERT INTO pool_lead_holders (poolLeadId, userId, firstAssignedAt) ' +
            `SELECT value, ?, ? FROM ${idRows} WHERE true ON CONFLICT DO NOTHING`,
          [userId, now, ids],
        );
      }
      return true;
    });
  }

  /** The organisation's pool leads held as `holder` says: the first `limit`, and the count. */
  async poolLeadsOf(
    organisationId: number,
    holder: HolderFilter,
    limit: number,
  ): Promise<PoolLeadPage> {
    const filter = typeof holder === 'number' ? 'member' : holder;
    const params = typeof holder === 'number' ? [organisationId, holder] : [organisationId];
    const where = `FROM pool_leads WHERE organisationId = ?${HOLDER_CONDITION[filter]}`;
    const rows = await this.db.all(`SELECT ${POOL_LEAD_COLUMNS} ${where} ORDER BY id LIMIT ?`, [
      ...params,
      limit,
    ]);
    const total = await this.db.get(`SELECT COUNT(*) AS n ${where}`, params);
    return {
      leads: rows.map(readPoolLead),
      total: integer(fieldsOf(total, 'a count row'), 'n'),
    };
  }

  /** How many of the organisation's leads each member holds now; members with none are absent. */
  async heldCounts(organisationId: number): Promise<Map<number, number>> {
    const counts = new Map<number, number>();
    const rows = await this.db.all(
      'SELECT assignedUserId, COUNT(*) AS n FROM pool_leads ' +
        'WHERE organisationId = ? AND assignedUserId IS NOT NULL GROUP BY assignedUserId',
      [organisationId],
    );
    for (const row of rows) {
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
  async assignments(
    userId: number,
    organisationId: number | null,
    heldPoolIds: readonly number[],
  ): Promise<Assignments> {
    const current =
      organisationId === null
        ? []
        : (
            await this.db.all(
              `SELECT ${POOL_LEAD_COLUMNS} FROM pool_leads ` +
                'WHERE assignedUserId = ? AND organisationId = ? ORDER BY assignedAt, id',
              [userId, organisationId],
            )
          ).map(readPoolLead);
    const currentIds = new Set(current.map((lead) => lead.id));
    const everHeldRows = await this.db.all(
      'SELECT poolLeadId FROM pool_lead_holders WHERE userId = ?',
      [userId],
    );
    const everHeld = new Set(
      everHeldRows.map((row) => integer(fieldsOf(row, 'a pool_lead_holders row'), 'poolLeadId')),
    );
    const held = new Set(heldPoolIds);
    return {
      newLeads: current.filter((lead) => !held.has(lead.id)),
      reassignedAwayIds: [...held].filter((id) => everHeld.has(id) && !currentIds.has(id)),
    };
  }

  /** Records the outcome if the lead is the caller's now; false (nothing stored) otherwise. */
  async reportOutcome(
    userId: number,
    organisationId: number | null,
    poolLeadId: number,
    disposition: string | null,
    remarks: string | null,
  ): Promise<boolean> {
    if (organisationId === null) return false;
    const now = this.clock();
    return this.db.transaction(async (tx) => {
      const updated = await tx.run(
        'UPDATE pool_leads SET lastDisposition = ?, lastRemarks = ?, lastReportedAt = ? ' +
          'WHERE id = ? AND assignedUserId = ? AND organisationId = ?',
        [disposition, remarks, now, poolLeadId, userId, organisationId],
      );
      if (updated === 0) return false;
      await tx.run(
        'INSERT INTO pool_lead_outcomes (poolLeadId, userId, disposition, remarks, reportedAt) ' +
          'VALUES (?, ?, ?, ?, ?)',
        [poolLeadId, userId, disposition, remarks, now],
      );
      return true;
    });
  }

  async outcomesOf(poolLeadId: number): Promise<ReportedOutcome[]> {
    const rows = await this.db.all(
      'SELECT userId, disposition, remarks, reportedAt FROM pool_lead_outcomes ' +
        'WHERE poolLeadId = ? ORDER BY id',
      [poolLeadId],
    );
    return rows.map((row) => {
      const fields = fieldsOf(row, 'a pool_lead_outcomes row');
      return {
        userId: integer(fields, 'userId'),
        disposition: optionalText(fields, 'disposition'),
        remarks: optionalText(fields, 'remarks'),
        reportedAt: integer(fields, 'reportedAt'),
      };
    });
  }

  private async assignOn(tx: SqlRunner, poolLeadId: number, userId: number | null): Promise<void> {
    const now = this.clock();
    await tx.run(UPDATE_ASSIGNMENT, [userId, userId === null ? null : now, poolLeadId]);
    if (userId !== null) await tx.run(INSERT_HOLDER, [poolLeadId, userId, now]);
  }

  private async requirePoolLead(runner: SqlRunner, id: number): Promise<PoolLead> {
    const lead = await poolLeadOn(runner, id);
    if (!lead) throw new Error(`No pool lead ${id}`);
    return lead;
  }
}

async function poolLeadOn(runner: SqlRunner, id: number): Promise<PoolLead | null> {
  const row = await runner.get(SELECT_POOL_LEAD, [id]);
  return row === undefined ? null : readPoolLead(row);
}

async function organisationOf(runner: SqlRunner, userId: number): Promise<number | null> {
  const row = await runner.get('SELECT organisationId FROM users WHERE id = ?', [userId]);
  if (row === undefined) throw new Error(`No account ${userId}`);
  return optionalInteger(fieldsOf(row, 'a users row'), 'organisationId');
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
