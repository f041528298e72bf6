// Helpers for the service's tests: a service on an in-memory database with a hand-moved
// clock, and accounts made through the API as the app would make them.
import { onTestFinished } from 'vitest';
import { buildService, type Service, type ServiceOptions } from './buildService';
import { fieldsOf, type Fields } from './fields';
import { TEST_PASSWORD_HASH_COST } from './secrets';
import { freshPostgresDatabase, testsRunOnPostgres } from './testing/postgresTestDatabase';

export const PASSWORD = 'correct horse battery';
/** Any fixed start; the tests only move it forward. */
export const START_TIME = Date.UTC(2026, 5, 1, 9, 0, 0);

export interface Posted {
  status: number;
  body: Fields;
  /** The reply's text as sent, for checks on how numbers are written. */
  raw: string;
  headers: Record<string, unknown>;
}

export interface PostOptions {
  origin?: string;
  /** The client address the request seems to come from. */
  ip?: string;
}

export interface TestService {
  service: Service;
  /** Every line the service printed. */
  log: string[];
  advance(milliseconds: number): void;
  post(path: string, body: unknown, options?: PostOptions): Promise<Posted>;
}

/**
 * A fresh service, closed when the test ends. In the PostgreSQL run of the tests it stands on
 * a fresh PostgreSQL database, unless the test chose a database itself.
 */
export async function startTestService(options: ServiceOptions = {}): Promise<TestService> {
  let now = START_TIME;
  const log: string[] = [];
  const onPostgres =
    testsRunOnPostgres() && options.databasePath === undefined && options.databaseUrl === undefined;
  const service = await buildService({
    clock: () => now,
    log: (line) => log.push(line),
    passwordHashCost: TEST_PASSWORD_HASH_COST,
    ...(onPostgres ? { databaseUrl: await freshPostgresDatabase(), databasePoolSize: 4 } : {}),
    ...options,
  });
  onTestFinished(() => service.close());
  return {
    service,
    log,
    advance(milliseconds) {
      now += milliseconds;
    },
    async post(path, body, { origin, ip } = {}) {
      const response = await service.app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/json', ...(origin ? { origin } : {}) },
        payload: JSON.stringify(body),
        ...(ip ? { remoteAddress: ip } : {}),
      });
      const parsed: unknown = JSON.parse(response.body);
      return {
        status: response.statusCode,
        body: fieldsOf(parsed, `the reply of ${path}`),
        raw: response.body,
        headers: response.headers,
      };
    },
  };
}

export interface Caller {
  token: string;
  userId: number;
  email: string;
}

/** Registers and verifies an account through the API; returns its token. */
export async function signUp(t: TestService, email: string): Promise<Caller> {
  const registered = await t.post('/api/auth/register', { email, password: PASSWORD });
  const token = registered.body['token'];
  if (typeof token !== 'string') throw new Error(`register gave no token: ${registered.raw}`);
  const verified = await t.post('/api/auth/verify-email', {
    token,
    code: await latestCode(t, email),
  });
  if (verified.body['status'] !== 'ok') throw new Error(`verify failed: ${verified.raw}`);
  const account = await t.service.stores.accounts.accountByEmail(email);
  if (!account) throw new Error(`no account for ${email}`);
  return { token, userId: account.id, email };
}

/** The code of the newest verification mail to `email`. */
export function latestCode(t: TestService, email: string): Promise<string> {
  return fromLatestMail(t, email, /^code (\d{6})$/);
}

/** The secret of the newest invitation mailed to `email`. */
export function latestInvitationSecret(t: TestService, email: string): Promise<string> {
  return fromLatestMail(t, email, /^invitation link \S+#secret=([\w-]+)$/);
}

/** Invites `member` into the administrator's organisation and accepts as the member would. */
export async function joinByInvitation(
  t: TestService,
  admin: Caller,
  member: Caller,
  role: 'caller' | 'admin' = 'caller',
): Promise<void> {
  const invited = await t.post('/api/admin/add-member', {
    token: admin.token,
    email: member.email,
    role,
  });
  if (invited.body['status'] !== 'ok') throw new Error(`invite failed: ${invited.raw}`);
  const accepted = await t.post('/api/org/accept-invitation', {
    token: member.token,
    secret: await latestInvitationSecret(t, member.email),
  });
  if (accepted.body['status'] !== 'ok') throw new Error(`accept failed: ${accepted.raw}`);
}

/** The secret of the newest reset link mailed to `email`. */
export function latestResetSecret(t: TestService, email: string): Promise<string> {
  return fromLatestMail(t, email, /^reset link \S+#secret=([\w-]+)$/);
}

async function fromLatestMail(t: TestService, email: string, pattern: RegExp): Promise<string> {
  if (!t.service.mailbox) throw new Error('the service has no mailbox');
  for (const mail of await t.service.mailbox.messagesTo(email)) {
    const found = pattern.exec(mail.summary)?.[1];
    if (found) return found;
  }
  throw new Error(`no matching mail to ${email}`);
}

/** Listens on a free port of `host`; returns the address to reach it at over loopback. */
export async function listenOn(t: TestService, host: string): Promise<string> {
  await t.service.app.listen({ port: 0, host });
  const port = t.service.app.addresses().find((address) => typeof address !== 'string')?.port;
  if (port === undefined) throw new Error('the service is not listening');
  return `http://127.0.0.1:${port}`;
}

/** A lead as the phone backs it up: a user's own lead with no outcome, unless told otherwise. */
export function backedUpLead(
  id: string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    lead_id: id,
    name: `Name ${id}`,
    phone_number: '+1 555 0100',
    disposition: null,
    remarks: null,
    last_called_at: null,
    call_duration_seconds: null,
    origin: 'user',
    source_pool_id: null,
    ...fields,
  };
}
