// The team page's questions over a month of a large team's calls, and a phone's batch upload,
// on SQLite and on PostgreSQL. The calls are made by SQL itself (a recursive CTE on SQLite,
// generate_series on PostgreSQL), then their quarter-hour buckets, local days and first calls
// are built as uploads would have built them. `npx tsx bench/teamFigures.ts [CALLS]` runs it alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { buildService, type Service } from '../service/buildService';
import { sha256Hex, TEST_PASSWORD_HASH_COST } from '../service/secrets';
import { daysFromBucketsSql } from '../service/store/callDays';
import { BUCKET_MS, OUTCOME_COLUMNS } from '../service/store/CallRecordStore';
import { openPostgresEngine } from '../service/storage/postgresEngine';
import type { SqlEngine } from '../service/storage/SqlEngine';
import { openSqliteEngine } from '../service/storage/sqliteEngine';
import { findPostgresBin, startPostgresCluster } from '../service/testing/postgresCluster';
import { DAY_MS, localDayOf, localRange } from '../service/timeZones';
import { isRunDirectly } from '../tools/isRunDirectly';

export const MEMBERS = 500;
export const DEFAULT_CALLS = 10_000_000;
const DAYS = 30;
const UPLOAD_BATCH = 10_000;
const QUESTION_AIM_MS = 300;
const UPLOAD_AIM_MS = 1000;
const RUNS = 5;
const TIME_ZONE = 'Europe/London';
const OUTCOMES = ['Hot Lead', 'Call Back', 'Not Interested', 'No Answer', 'Wrong Number', null];

export interface EngineFigures {
  calls: number;
  generateSeconds: number;
  /** Medians over RUNS of the team page's one question, over 30 days and over today. */
  monthMs: number;
  todayMs: number;
  memberMonthMs: number;
  uploadMs: number;
}

export interface TeamFiguresResult {
  sqlite: EngineFigures | string;
  postgres: EngineFigures | string;
  questionAimMs: number;
  uploadAimMs: number;
}

/** Each call's fields from its number n, in SQL both engines take. */
function generatedCall(n: string, end: number, calls: number): string {
  const outcome = OUTCOMES.map((o, i) => (o === null ? `ELSE NULL` : `WHEN ${i} THEN '${o}'`));
  return (
    `SELECT 1 + (${n} % ${MEMBERS}) AS userId, 'c' || ${n} AS callId, 1 AS organisationId, ` +
    `'lead-' || (${n} / 7) AS leadId, ` +
    `CASE WHEN ${n} % 20 = 0 THEN ${n} / 20 ELSE NULL END AS poolLeadId, '555010001' AS matchKey, ` +
    `${end} - (${n} * ${Math.floor((DAYS * DAY_MS) / calls)}) AS placedAt, ` +
    `CASE WHEN ${n} % 3 = 0 THEN 0 ELSE 1 END AS answered, ` +
    `CASE WHEN ${n} % 3 = 0 THEN 0 ELSE ${n} % 300 END AS talkSeconds, NULL AS endedAt, ` +
    `CASE ${n} % ${OUTCOMES.length} ${outcome.join(' ')} END AS outcome, NULL AS outcomeAt, ` +
    `1 AS revision, ${end} AS receivedAt`
  );
}

const RECORD_COLUMNS =
  'userId, callId, organisationId, leadId, poolLeadId, matchKey, placedAt, answered, ' +
  'talkSeconds, endedAt, outcome, outcomeAt, revision, receivedAt';

/**
 * The buckets, days and first calls of every call, as the uploads build them one batch at a
 * time.
 */
async function buildFigures(db: SqlEngine): Promise<void> {
  const counts = OUTCOME_COLUMNS.map(({ column, outcome }) => {
    if (outcome === null) return `SUM(CASE WHEN outcome IS NULL THEN 1 ELSE 0 END)`;
    if (column === 'otherOutcome') return '0';
    return `SUM(CASE WHEN outcome = '${outcome}' THEN 1 ELSE 0 END)`;
  });
  await db.run(
    `INSERT INTO call_buckets (organisationKey, userId, bucketStart, dials, answered, ` +
      `talkSeconds, firstAt, lastAt, ${OUTCOME_COLUMNS.map((c) => c.column).join(', ')}) ` +
      `SELECT COALESCE(organisationId, 0), userId, placedAt - (placedAt % ${BUCKET_MS}), ` +
      `COUNT(*), SUM(answered), SUM(talkSeconds), MIN(placedAt), MAX(placedAt), ` +
      `${counts.join(', ')} FROM call_records GROUP BY 1, 2, 3`,
  );
  await db.run(
    daysFromBucketsSql(
      OUTCOME_COLUMNS.map(({ column }) => column),
      false,
    ),
  );
  // Each team lead assigned between one and sixty minutes before its first call.
  await db.run(
    'INSERT INTO first_calls (userId, poolLeadId, organisationKey, firstCallAt, assignedAt) ' +
      'SELECT userId, poolLeadId, 1, MIN(placedAt), MIN(placedAt) - 60000 * (1 + poolLeadId % 60) ' +
      'FROM call_records WHERE poolLeadId IS NOT NULL GROUP BY userId, poolLeadId',
  );
}

/** The organisation, its 500 members (verified) and a session for the first. */
async function makeTeam(db: SqlEngine, now: number, token: string): Promise<void> {
  await db.run("INSERT INTO organisations (id, name, createdAt) VALUES (1, 'Bench team', ?)", [
    now,
  ]);
  for (let id = 1; id <= MEMBERS; id++) {
    await db.run(
      'INSERT INTO users (id, email, emailVerifiedAt, organisationId, role, createdAt) ' +
        'VALUES (?, ?, ?, 1, ?, ?)',
      [id, `member${id}@example.com`, now, id === 1 ? 'admin' : 'caller', now],
    );
  }
  await db.run(
    'INSERT INTO sessions (userId, tokenHash, createdAt, lastUsedAt) VALUES (1, ?, ?, ?)',
    [sha256Hex(token), now, now],
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function timeQuestion(
  service: Service,
  token: string,
  from: string,
  to: string,
  userId?: number,
) {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    const reply = await service.app.inject({
      method: 'POST',
      url: '/api/team/performance',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ token, from, to, time_zone: TIME_ZONE, user_id: userId ?? null }),
    });
    times.push(performance.now() - start);
    if (reply.statusCode !== 200)
      throw new Error(`The question failed: ${reply.body.slice(0, 200)}`);
  }
  return Math.round(median(times));
}

async function timeUpload(service: Service, token: string, end: number): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < 3; run++) {
    const calls = Array.from({ length: UPLOAD_BATCH }, (_, i) => ({
      call_id: `upload-${run}-${i}`,
      lead_id: `lead-${i}`,
      pool_lead_id: i % 20 === 0 ? 9_000_000 + i : null,
      match_key: '555010001',
      placed_at: end - i * 60_000,
      answered: i % 3 !== 0,
      talk_seconds: i % 300,
      ended_at: end - i * 60_000 + 30_000,
      outcome: OUTCOMES[i % OUTCOMES.length] ?? null,
      outcome_at: end - i * 60_000 + 40_000,
      revision: 1,
    }));
    const payload = JSON.stringify({ token, calls });
    const start = performance.now();
    const reply = await service.app.inject({
      method: 'POST',
      url: '/api/calls/upload',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    times.push(performance.now() - start);
    if (reply.statusCode !== 200) throw new Error(`The upload failed: ${reply.body.slice(0, 200)}`);
  }
  return Math.round(median(times));
}

async function measure(
  open: () => Promise<SqlEngine>,
  serviceOptions: { databasePath?: string; databaseUrl?: string },
  generate: (db: SqlEngine, end: number) => Promise<void>,
  calls: number,
): Promise<EngineFigures> {
  const now = Date.now();
  const today = localDayOf(TIME_ZONE, now);
  const end = localRange(TIME_ZONE, today, today).end - 1;
  const token = 'bench-token-0123456789';
  const started = performance.now();
  const db = await open();
  try {
    await makeTeam(db, now, token);
    await generate(db, end);
    await buildFigures(db);
    // The planner's statistics of every table, as autovacuum keeps them on a live database.
    if (db.dialect === 'postgres') await db.run('ANALYZE');
  } finally {
    await db.close();
  }
  const generateSeconds = Math.round((performance.now() - started) / 100) / 10;
  const service = await buildService({
    ...serviceOptions,
    log: () => undefined,
    passwordHashCost: TEST_PASSWORD_HASH_COST,
  });
  try {
    const date = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);
    return {
      calls,
      generateSeconds,
      monthMs: await timeQuestion(service, token, date(today - DAYS + 1), date(today)),
      todayMs: await timeQuestion(service, token, date(today), date(today)),
      memberMonthMs: await timeQuestion(service, token, date(today - DAYS + 1), date(today), 2),
      uploadMs: await timeUpload(service, token, end),
    };
  } finally {
    await service.close();
  }
}

async function measureSqlite(calls: number): Promise<EngineFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrava-bench-calls-'));
  const file = join(dir, 'service.db');
  try {
    return await measure(
      async () => openSqliteEngine(file),
      { databasePath: file },
      async (db, end) => {
        await db.run(
          `INSERT INTO call_records (${RECORD_COLUMNS}) WITH RECURSIVE n (i) AS ` +
            `(SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ${calls}) ` +
            `${generatedCall('i', end, calls)} FROM n`,
        );
      },
      calls,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function measurePostgres(calls: number): Promise<EngineFigures | string> {
  const bin = findPostgresBin();
  if (!bin) return 'skipped: PostgreSQL is not installed here (apt-get install postgresql)';
  // Durable, as a real service runs: every commit waits for the disk.
  const cluster = await startPostgresCluster(bin, { durable: true });
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('CREATE DATABASE bench_calls');
    await admin.end();
    const url = cluster.urlOf('bench_calls');
    return await measure(
      () => openPostgresEngine({ connectionString: url, log: () => undefined }),
      { databaseUrl: url },
      async (db, end) => {
        await db.run(
          `INSERT INTO call_records (${RECORD_COLUMNS}) ${generatedCall('i', end, calls)} ` +
            `FROM generate_series(0::bigint, ${calls - 1}) AS s (i)`,
        );
      },
      calls,
    );
  } finally {
    cluster.stop();
  }
}

export async function benchTeamFigures(calls = DEFAULT_CALLS): Promise<TeamFiguresResult> {
  const attempt = async (run: () => Promise<EngineFigures | string>) => {
    try {
      return await run();
    } catch (error) {
      return `not measured: ${error instanceof Error ? error.message : String(error)}`;
    }
  };
  return {
    sqlite: await attempt(() => measureSqlite(calls)),
    postgres: await attempt(() => measurePostgres(calls)),
    questionAimMs: QUESTION_AIM_MS,
    uploadAimMs: UPLOAD_AIM_MS,
  };
}

export function teamFiguresLines(result: TeamFiguresResult): string[] {
  return (['sqlite', 'postgres'] as const).flatMap((engine) => {
    const f = result[engine];
    const name = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
    if (typeof f === 'string') return [`team figures (${name}): ${f}`];
    const scale = `${MEMBERS} members, ${f.calls.toLocaleString('en')} calls over ${DAYS} days`;
    const aim = `(aim: under ${result.questionAimMs} ms)`;
    return [
      `team figures, 30 days (${name}, ${scale}): ${f.monthMs} ms ${aim}`,
      `team figures, today (${name}): ${f.todayMs} ms ${aim}`,
      `one member's figures, 30 days (${name}): ${f.memberMonthMs} ms ${aim}`,
      `call upload of ${UPLOAD_BATCH.toLocaleString('en')} records (${name}): ${f.uploadMs} ms ` +
        `(aim: under ${result.uploadAimMs} ms)`,
      `(${name}: the calls and their figures made by SQL in ${f.generateSeconds} s; medians of ${RUNS} questions, 3 uploads)`,
    ];
  });
}

if (isRunDirectly(import.meta.url)) {
  const calls = Number(process.argv[2] ?? DEFAULT_CALLS);
  const result = await benchTeamFigures(calls);
  console.log(teamFiguresLines(result).join('\n'));
  process.exit(0);
}
