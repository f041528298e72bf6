import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import {
  FieldError,
  fieldsOf,
  integer,
  list,
  optionalInteger,
  optionalText,
  text,
  type Fields,
} from '../fields';
import { readBody, refusal } from '../refusal';
import { requireCaller } from '../sessions';
import type { Account } from '../store/AccountStore';
import {
  OUTCOME_COLUMNS,
  type CallScope,
  type ExportedCall,
  type MemberFigures,
  type UploadedCall,
} from '../store/CallRecordStore';
import { csvCell } from '../../src/dnd/dndExport';
import { excelSafeCell } from '../../src/files/excelSafeCell';
import { dateOfDay, dayOfDate, isKnownTimeZone, localRange, type LocalRange } from '../timeZones';

/** Calls one upload may carry; the phone sends them in batches of a few hundred. */
export const MAX_CALLS_PER_UPLOAD = 10_000;
/** The longest range a question may span. */
export const MAX_RANGE_DAYS = 366;
const CALL_ID = /^[A-Za-z0-9-]{1,64}$/;
const MATCH_KEY = /^\d{0,32}$/;
const MAX_LEAD_ID_LENGTH = 256;
const MAX_OUTCOME_LENGTH = 100;
/** A call longer than a day is a clock's fault, not a call. */
const MAX_TALK_SECONDS = 86_400;
/** Refused calls named in a reply; `refused` counts them all. */
const MAX_REFUSED_NAMED = 20;

export const CALL_EXPORT_HEADER = [
  'member',
  'lead_name',
  'number',
  'placed_at',
  'answered',
  'ended_at',
  'talk_seconds',
  'outcome',
  'outcome_at',
] as const;

/** The calls members' phones send, and what the team page asks of them. */
export function registerCallRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  largeBodyLimit: number,
): void {
  // Each call id is kept once per member, in its latest revision, so a batch sent again after
  // a lost reply changes nothing. A call that cannot be read is named and left out; the rest
  // of its batch is stored.
  app.post('/api/calls/upload', { bodyLimit: largeBodyLimit }, async (request) => {
    const { caller, items } = await readBody(request.body, async (fields) => ({
      caller: await requireCaller(ctx, fields),
      items: list(fields, 'calls'),
    }));
    if (items.length > MAX_CALLS_PER_UPLOAD) {
      throw refusal(413, `Send at most ${MAX_CALLS_PER_UPLOAD} calls at a time.`);
    }
    const refused: { index: number; detail: string }[] = [];
    const calls: UploadedCall[] = [];
    for (const [index, item] of items.entries()) {
      try {
        calls.push(readCall(item));
      } catch (error) {
        if (!(error instanceof FieldError)) throw error;
        refused.push({ index, detail: error.message });
      }
    }
    await ctx.calls.upload(caller.id, caller.organisationId, calls);
    const reply: Record<string, unknown> = { status: 'ok', stored: calls.length };
    if (refused.length > 0) {
      reply['refused'] = refused.length;
      reply['refused_calls'] = refused.slice(0, MAX_REFUSED_NAMED);
    }
    return reply;
  });

  app.post('/api/team/performance', async (request) => {
    const { caller, question } = await readBody(request.body, async (fields) => ({
      caller: await requireCaller(ctx, fields),
      question: readQuestion(fields),
    }));
    const { scope, members } = await scopeOf(ctx, caller, question.userId);
    const figures = await ctx.calls.figures(scope, question.range);
    const known = new Map(figures.members.map((member) => [member.userId, member]));
    // Members without a call in the range have a row of their own too; former members with
    // calls in it keep theirs.
    const emails = new Map(members.map((member) => [member.id, member.email]));
    for (const userId of known.keys()) {
      if (!emails.has(userId)) {
        emails.set(userId, (await ctx.accounts.accountById(userId))?.email ?? `#${userId}`);
      }
    }
    const rows = [...emails].map(([userId, email]) => ({
      user_id: userId,
      email,
      current_member: members.some((member) => member.id === userId),
      ...memberJson(known.get(userId) ?? emptyFigures(userId)),
    }));
    rows.sort((a, b) => a.email.localeCompare(b.email));
    const { team } = figures;
    return {
      status: 'ok',
      from: dateOfDay(question.range.firstDay),
      to: dateOfDay(question.range.lastDay),
      time_zone: question.range.timeZone,
      scope: scope.organisationId === undefined || scope.userId !== undefined ? 'member' : 'team',
      outcomes: OUTCOME_COLUMNS.map(({ outcome }) => outcome),
      team: {
        ...totalsJson(team),
        per_hour: team.perHour,
        per_day: perDayJson(question.range, team.perDay),
        speed_to_lead_leads: team.speedToLead.leads,
        speed_to_lead_median_seconds: seconds(team.speedToLead.medianMs),
      },
      members: rows,
    };
  });

  // The range's calls as CSV, written as they are read: a month of a large team is never held
  // whole. Every text cell is guarded against being read as a formula.
  app.post('/api/team/calls-export', async (request, reply) => {
    const { caller, question } = await readBody(request.body, async (fields) => ({
      caller: await requireCaller(ctx, fields),
      question: readQuestion(fields),
    }));
    const { scope } = await scopeOf(ctx, caller, question.userId);
    const rows = ctx.calls.exportCalls(scope, question.range);
    async function* csv(): AsyncGenerator<string> {
      yield `${CALL_EXPORT_HEADER.join(',')}\r\n`;
      let lines: string[] = [];
      for await (const call of rows) {
        lines.push(exportLine(call));
        if (lines.length >= 1000) {
          yield lines.join('');
          lines = [];
        }
      }
      if (lines.length > 0) yield lines.join('');
    }
    const name = `kestrava_calls_${dateOfDay(question.range.firstDay)}_${dateOfDay(question.range.lastDay)}.csv`;
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .send(Readable.from(csv()));
  });
}

interface Question {
  range: LocalRange;
  /** One member's figures; none for the team (or, for a member, their own). */
  userId: number | null;
}

function readQuestion(fields: Fields): Question {
  const from = dayOfDate(text(fields, 'from', { max: 10 }));
  const to = dayOfDate(text(fields, 'to', { max: 10 }));
  if (from === null || to === null) {
    throw new FieldError('"from" and "to" must be dates written YYYY-MM-DD.');
  }
  if (to < from) throw new FieldError('"to" must not be before "from".');
  if (to - from + 1 > MAX_RANGE_DAYS) {
    throw new FieldError(`Choose a range of at most ${MAX_RANGE_DAYS} days.`);
  }
  const timeZone = text(fields, 'time_zone', { max: 100 });
  if (!isKnownTimeZone(timeZone)) {
    throw new FieldError('"time_zone" must be a time zone name such as "Europe/London".');
  }
  return { range: localRange(timeZone, from, to), userId: optionalInteger(fields, 'user_id') };
}

/**
 * Whose calls the caller may see: an organisation's administrator, the organisation's (or one
 * member's of it); anyone else, their own only. Another organisation's member is not found.
 */
async function scopeOf(
  ctx: ServiceContext,
  caller: Account,
  userId: number | null,
): Promise<{ scope: CallScope; members: Account[] }> {
  const organisationId = caller.organisationId;
  if (caller.role === 'admin' && organisationId !== null) {
    if (userId === null) {
      return { scope: { organisationId }, members: await ctx.accounts.membersOf(organisationId) };
    }
    const member = await ctx.accounts.accountById(userId);
    if (!member || member.organisationId !== organisationId) {
      throw refusal(404, 'There is no such member in your organisation.');
    }
    return { scope: { organisationId, userId }, members: [member] };
  }
  if (userId !== null && userId !== caller.id) {
    throw refusal(403, "Only your organisation's administrators can see another member's figures.");
  }
  return { scope: { userId: caller.id }, members: [caller] };
}

function readCall(item: unknown): UploadedCall {
  const fields = fieldsOf(item, 'a call');
  const callId = text(fields, 'call_id', { max: 64 });
  if (!CALL_ID.test(callId)) throw new FieldError('"call_id" must be letters, digits and dashes.');
  const leadId = text(fields, 'lead_id', { max: MAX_LEAD_ID_LENGTH });
  if (leadId === '') throw new FieldError('"lead_id" must not be empty.');
  const matchKey = text(fields, 'match_key', { max: 32 });
  if (!MATCH_KEY.test(matchKey)) throw new FieldError('"match_key" must be digits only.');
  const answered = fields['answered'];
  if (typeof answered !== 'boolean') throw new FieldError('"answered" must be true or false.');
  return {
    callId,
    leadId,
    poolLeadId: optionalInteger(fields, 'pool_lead_id'),
    matchKey,
    placedAt: integer(fields, 'placed_at', { min: 0 }),
    answered,
    talkSeconds: integer(fields, 'talk_seconds', { min: 0, max: MAX_TALK_SECONDS }),
    endedAt: optionalInteger(fields, 'ended_at', { min: 0 }),
    outcome: optionalText(fields, 'outcome', { max: MAX_OUTCOME_LENGTH }),
    outcomeAt: optionalInteger(fields, 'outcome_at', { min: 0 }),
    revision: integer(fields, 'revision', { min: 1, max: 2 ** 31 - 1 }),
  };
}

function seconds(ms: number | null): number | null {
  return ms === null ? null : Math.round(ms / 1000);
}

function totalsJson(totals: {
  dials: number;
  answered: number;
  talkSeconds: number;
  outcomes: number[];
  firstCallAt: number | null;
  lastCallAt: number | null;
}): Record<string, unknown> {
  return {
    dials: totals.dials,
    answered: totals.answered,
    answer_rate: totals.dials === 0 ? null : totals.answered / totals.dials,
    talk_seconds: totals.talkSeconds,
    // Per answered call: an unanswered one has no talk.
    average_talk_seconds: totals.answered === 0 ? null : totals.talkSeconds / totals.answered,
    outcome_counts: totals.outcomes,
    hot_leads: totals.outcomes[0] ?? 0,
    callbacks_set: totals.outcomes[1] ?? 0,
    first_call_at: totals.firstCallAt,
    last_call_at: totals.lastCallAt,
  };
}

function memberJson(member: MemberFigures): Record<string, unknown> {
  return {
    ...totalsJson(member),
    per_hour: member.perHour,
    days_worked: member.daysWorked,
    day_start_seconds: seconds(member.dayStartMs),
    day_end_seconds: seconds(member.dayEndMs),
    speed_to_lead_leads: member.speedToLead.leads,
    speed_to_lead_median_seconds: seconds(member.speedToLead.medianMs),
  };
}

function emptyFigures(userId: number): MemberFigures {
  return {
    userId,
    dials: 0,
    answered: 0,
    talkSeconds: 0,
    outcomes: OUTCOME_COLUMNS.map(() => 0),
    firstCallAt: null,
    lastCallAt: null,
    perHour: new Array<number>(24).fill(0),
    daysWorked: 0,
    dayStartMs: null,
    dayEndMs: null,
    speedToLead: { leads: 0, medianMs: null },
  };
}

/** Every day of the range, those without calls at 0. */
function perDayJson(
  range: LocalRange,
  days: readonly { day: number; dials: number; answered: number; talkSeconds: number }[],
): Record<string, unknown>[] {
  const byDay = new Map(days.map((day) => [day.day, day]));
  const out: Record<string, unknown>[] = [];
  for (let day = range.firstDay; day <= range.lastDay; day++) {
    const found = byDay.get(day);
    out.push({
      date: dateOfDay(day),
      dials: found?.dials ?? 0,
      answered: found?.answered ?? 0,
      talk_seconds: found?.talkSeconds ?? 0,
    });
  }
  return out;
}

function exportLine(call: ExportedCall): string {
  const cells = [
    call.email,
    call.leadName ?? '',
    call.phoneNumber ?? call.matchKey,
    call.placedAt,
    call.answered ? 'yes' : 'no',
    call.endedAt ?? '',
    String(call.talkSeconds),
    call.outcome ?? '',
    call.outcomeAt ?? '',
  ];
  return `${cells.map((cell) => csvCell(excelSafeCell(cell))).join(',')}\r\n`;
}
