import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { HOUR, MINUTE, systemClock, type Clock } from './clock';
import type { RateLimits, ServiceContext } from './context';
import { DevGoogleIdTokens } from './devGoogleIdToken';
import { FcmSender, type ServiceAccountKey } from './fcmPush';
import { anyOf, GoogleIdTokenVerifier, type GoogleIdTokenCheck } from './googleIdToken';
import { DevPushHub } from './devPushHub';
import { isRecord } from './fields';
import { registerJsonBodyParser } from './jsonBody';
import { listeningOrigins, listensOnLoopbackOnly } from './loopback';
import { Mailbox, type Mailer } from './mailbox';
import { SmtpMailer } from './smtpMailer';
import { openPostgresEngine, type PostgresEngine } from './storage/postgresEngine';
import type { SqlEngine } from './storage/SqlEngine';
import { openSqliteEngine } from './storage/sqliteEngine';
import { RateLimiter } from './rateLimiter';
import { Refusal } from './refusal';
import { registerAccountRoutes } from './routes/accountRoutes';
import { registerAdminRoutes } from './routes/adminRoutes';
import { registerCallRoutes } from './routes/callRoutes';
import { registerDesktopRoutes } from './routes/desktopRoutes';
import { QUIET_PATHS, registerDevelopmentRoutes } from './routes/developmentRoutes';
import { registerDevPushRoutes } from './routes/devPushRoutes';
import { registerDeviceRoutes } from './routes/deviceRoutes';
import { registerDndRoutes } from './routes/dndRoutes';
import { registerLeadRoutes } from './routes/leadRoutes';
import { registerInvitationRoutes } from './routes/invitationRoutes';
import { registerPageRoutes } from './routes/pageRoutes';
import { isPasswordHashCost, PRODUCTION_PASSWORD_HASH_COST } from './secrets';
import { AccountStore } from './store/AccountStore';
import { CallRecordStore } from './store/CallRecordStore';
import { DeviceStore } from './store/DeviceStore';
import { DialCommandStore } from './store/DialCommandStore';
import { DndStore } from './store/DndStore';
import { LeadBackupStore } from './store/LeadBackupStore';
import { OrganisationStore } from './store/OrganisationStore';
import { InvitationStore } from './store/InvitationStore';
import { TeamLeadStore } from './store/TeamLeadStore';
import { requireTokenBeforeLargeBodies } from './tokenFirst';

/** The app's own origins: Vite's dev server and preview, and the Capacitor WebView. */
export const DEFAULT_APP_ORIGINS: readonly string[] = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'http://127.0.0.1:4173',
  'http://localhost:4173',
  'https://localhost',
  'capacitor://localhost',
];

export const DEFAULT_RATE_LIMITS: RateLimits = {
  loginFailuresPerEmailAndAddress: { max: 10, windowMs: 15 * MINUTE },
  loginPerAddress: { max: 100, windowMs: 15 * MINUTE },
  registerPerAddress: { max: 20, windowMs: HOUR },
  verifyPerAddress: { max: 50, windowMs: 15 * MINUTE },
  resendPerAccount: { max: 5, windowMs: HOUR },
  resetPerEmail: { max: 3, windowMs: HOUR },
  resetPerAddress: { max: 20, windowMs: HOUR },
  invitePerAccount: { max: 50, windowMs: HOUR },
};

/**
 * Time-outs of the socket, so that a client cannot hold a connection by trickling: the whole
 * request (headers and body) must arrive within `requestMs`, the headers within `headersMs`,
 * and a connection that sends nothing for `idleMs` is closed. Two minutes lets a phone on a
 * slow network send a large backup.
 */
export interface ServiceTimeouts {
  requestMs: number;
  headersMs: number;
  idleMs: number;
  keepAliveMs: number;
  /** How often Node checks the request and header time-outs of open connections. */
  checkEveryMs: number;
}

export const DEFAULT_TIMEOUTS: ServiceTimeouts = {
  requestMs: 2 * MINUTE,
  headersMs: 15_000,
  idleMs: 30_000,
  keepAliveMs: 5_000,
  checkEveryMs: 1_000,
};

/** Enough for every request but the two that carry whole lists. */
export const DEFAULT_BODY_LIMIT_BYTES = 1024 * 1024;
/**
 * For the lead backup and Do-Not-Call additions. A backup of 100,000 worked leads with
 * remarks of about 50 characters is some 32 MB of JSON; 64 MiB leaves room for longer remarks.
 */
export const DEFAULT_LARGE_BODY_LIMIT_BYTES = 64 * 1024 * 1024;
/** A dial command not collected by then is dropped: a click from long ago should not dial. */
export const DEFAULT_DIAL_COMMAND_LIFETIME_MS = 30 * MINUTE;

export interface PushMessage {
  userId: number;
  /** The installations' push tokens: credentials of the push service, never to be logged. */
  pushTokens: readonly string[];
  data: Readonly<Record<string, string>>;
}

export interface ServiceOptions {
  /** A SQLite file, or ":memory:" (the default) for a database that ends with the service. */
  databasePath?: string;
  /**
   * A PostgreSQL connection URL; when given it is used in place of SQLite, and several
   * instances may share it. Holds a credential: never logged.
   */
  databaseUrl?: string;
  /** Most PostgreSQL connections this instance keeps open. */
  databasePoolSize?: number;
  /**
   * The development stand-ins: the mailbox page and console mail, the Google sign-in page and
   * its tokens, and the push event stream. On by default; a deployed service turns them off.
   */
  development?: boolean;
  /** Sends mail over SMTP in place of the mailbox. */
  smtp?: { url: string; from: string; requireTls?: boolean };
  /** Accepts Google ID tokens issued to these OAuth client ids, checked with Google's keys. */
  google?: { clientIds: readonly string[]; jwksUrl?: string; issuers?: readonly string[] };
  /** Sends push messages through Firebase Cloud Messaging with this service-account key. */
  fcm?: { key: ServiceAccountKey; baseUrl?: string };
  /**
   * Which proxies' X-Forwarded-For to believe for the client's address (rate limits are
   * counted by it): true for any, a number of hops, or addresses and CIDR ranges.
   */
  trustProxy?: boolean | number | string | readonly string[];
  /** Browser origins whose requests are answered; the service's own is always added. */
  allowedOrigins?: readonly string[];
  /** The address the service is reached at, used in mailed links. */
  publicUrl?: string;
  clock?: Clock;
  /** Where request lines, mail and push notices are printed; console.log by default. */
  log?: (line: string) => void;
  /** "json": each line is one JSON object with its time, for a log collector. */
  logFormat?: 'text' | 'json';
  /**
   * Sends a push message. By default it goes out through FCM when configured, else over the
   * development push channel to the preview's streams of those tokens, with a notice logged.
   */
  push?: (message: PushMessage) => void | Promise<void>;
  rateLimits?: Partial<RateLimits>;
  bodyLimitBytes?: number;
  largeBodyLimitBytes?: number;
  dialCommandLifetimeMs?: number;
  timeouts?: Partial<ServiceTimeouts>;
  /** scrypt's N for new password hashes; production strength unless a test lowers it. */
  passwordHashCost?: number;
}

export interface Service {
  app: FastifyInstance;
  /** The development mailbox; null when mail goes out over SMTP. */
  mailbox: Mailbox | null;
  stores: Pick<
    ServiceContext,
    'accounts' | 'organisations' | 'teamLeads' | 'leadBackups' | 'dnd' | 'devices' | 'calls'
  >;
  /** Which engine holds the data. */
  databaseEngine: SqlEngine['dialect'];
  /** A Google ID token for `email` that this service, and only this one, accepts. */
  issueDevGoogleIdToken(email: string): string;
  /**
   * Queues a number for the user's phone to dial, and wakes the phone by push if it can.
   * Returns the command's id.
   */
  queueDialCommand(userId: number, phoneNumber: string, name?: string | null): Promise<number>;
  /** How many development push streams are open for the push token on this instance. */
  devPushListeners(pushToken: string): number;
  /**
   * The PostgreSQL server process this instance hears other instances' notices on, once it
   * listens; null while it opens a lost connection again, and over SQLite.
   */
  notificationListenerPid(): number | null;
  /** Stops answering, once the requests in flight are answered, and closes the database. */
  close(): Promise<void>;
}

// Development push messages go to whichever instance holds the listening stream.
const DEV_PUSH_CHANNEL = 'kestrava_dev_push';

/** Builds the service over its database; call `app.listen` or `app.inject` on the result. */
export async function buildService(options: ServiceOptions = {}): Promise<Service> {
  const clock = options.clock ?? systemClock;
  const printLine = options.log ?? ((line: string) => console.log(line));
  // One JSON object per line for a log collector; the same few facts as the text lines, so
  // never a body, a query string, a token or a password.
  const structuredLog =
    options.logFormat === 'json'
      ? (fields: Record<string, unknown>) =>
          printLine(JSON.stringify({ time: new Date(clock()).toISOString(), ...fields }))
      : null;
  const log = structuredLog
    ? (line: string) => structuredLog({ level: levelOf(line), msg: line })
    : printLine;
  const publicUrl = (options.publicUrl ?? 'http://127.0.0.1:8787').replace(/\/+$/, '');
  const allowedOrigins = new Set([
    ...(options.allowedOrigins ?? DEFAULT_APP_ORIGINS),
    new URL(publicUrl).origin,
  ]);
  const development = options.development ?? true;
  const largeBodyLimit = options.largeBodyLimitBytes ?? DEFAULT_LARGE_BODY_LIMIT_BYTES;
  const passwordHashCost = options.passwordHashCost ?? PRODUCTION_PASSWORD_HASH_COST;
  if (!isPasswordHashCost(passwordHashCost)) {
    throw new Error(
      `passwordHashCost ${passwordHashCost} is not a usable scrypt cost (a power of two above 1, within 64 MiB)`,
    );
  }

  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const bodyLimit = options.bodyLimitBytes ?? DEFAULT_BODY_LIMIT_BYTES;
  const postgres: PostgresEngine | null = options.databaseUrl
    ? await openPostgresEngine({
        connectionString: options.databaseUrl,
        poolSize: options.databasePoolSize,
        log,
      })
    : null;
  const db: SqlEngine = postgres ?? openSqliteEngine(options.databasePath ?? ':memory:');
  // Set once the server exists: whether it listens on loopback decides what mail may print.
  let listensPrivately = () => false;
  const dialCommands = new DialCommandStore(
    db,
    clock,
    options.dialCommandLifetimeMs ?? DEFAULT_DIAL_COMMAND_LIFETIME_MS,
  );
  const devices = new DeviceStore(db, clock);
  const devPush = new DevPushHub();
  const deliverToDevStreams = async (userId: number, data: Readonly<Record<string, string>>) => {
    devPush.deliver(userId, await devices.pushTokensOf(userId), data);
  };
  if (development && postgres) {
    // The stream may be held by any instance: each delivers to its own streams.
    await postgres
      .listen(DEV_PUSH_CHANNEL, (payload) => {
        const message = readDevPushNotice(payload);
        if (!message) return;
        deliverToDevStreams(message.userId, message.data).catch((error: unknown) =>
          log(`[push] development delivery failed: ${errorName(error)}`),
        );
      })
      .catch(async (error: unknown) => {
        await postgres.close();
        throw error;
      });
  }
  const fcm = options.fcm ? new FcmSender(options.fcm.key, clock, options.fcm.baseUrl) : null;
  const push =
    options.push ??
    (async (message: PushMessage) => {
      if (fcm) {
        await sendThroughFcm(fcm, devices, message, log);
      } else if (development) {
        if (postgres) {
          await postgres.notify(
            DEV_PUSH_CHANNEL,
            JSON.stringify({ userId: message.userId, data: message.data }),
          );
        } else {
          devPush.deliver(message.userId, message.pushTokens, message.data);
        }
        log(
          `[push] ${message.data['type'] ?? 'message'} for user ${message.userId} ` +
            `to ${message.pushTokens.length} device(s)`,
        );
      }
    });
  const mailbox = options.smtp
    ? null
    : new Mailbox(db, clock, log, () => development && listensPrivately());
  const smtp = options.smtp ? new SmtpMailer({ ...options.smtp, log }) : null;
  const mailer: Mailer | null = smtp ?? (development ? mailbox : null);
  const devGoogleTokens = development ? new DevGoogleIdTokens(clock) : null;
  const googleChecks: GoogleIdTokenCheck[] = [];
  if (options.google) googleChecks.push(new GoogleIdTokenVerifier({ ...options.google, clock }));
  if (devGoogleTokens) googleChecks.push(devGoogleTokens);
  const ctx: ServiceContext = {
    clock,
    log,
    accounts: new AccountStore(db, clock),
    organisations: new OrganisationStore(db, clock),
    teamLeads: new TeamLeadStore(db, clock),
    leadBackups: new LeadBackupStore(db, clock),
    dnd: new DndStore(db, clock),
    devices,
    dialCommands,
    invitations: new InvitationStore(db, clock),
    calls: new CallRecordStore(db, clock),
    mailbox: development ? mailbox : null,
    mailer: mailer ?? {
      async send() {
        throw new Error('No mail can be sent: set an SMTP server');
      },
    },
    googleSignIn: anyOf(googleChecks),
    devGoogleTokens,
    limiter: new RateLimiter(db, clock),
    rateLimits: { ...DEFAULT_RATE_LIMITS, ...options.rateLimits },
    passwordHashCost,
    publicUrl,
    allowedOrigins,
    async queueDialCommand(userId, phoneNumber, name) {
      if (phoneNumber.trim() === '') throw new Error('A dial command needs a phone number');
      const id = await dialCommands.queue(userId, { phoneNumber, name });
      const pushTokens = await devices.pushTokensOf(userId);
      if (pushTokens.length > 0) {
        // The phone also polls, so the click is answered without waiting for the push.
        Promise.resolve(push({ userId, pushTokens, data: { type: 'dial_request' } })).catch(
          (error: unknown) => log(`[push] sending failed: ${errorName(error)}`),
        );
      }
      return id;
    },
  };

  // Fastify's own logger stays off: it would log request details. One line per request,
  // method, path without query and status, is all that is printed.
  const app = Fastify({
    logger: false,
    bodyLimit,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      // Node requires the headers' time-out to be within the whole request's.
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      requestTimeout: timeouts.requestMs,
      connectionsCheckingInterval: timeouts.checkEveryMs,
    },
    // Closing waits for requests in flight and drops idle connections. Push streams, which
    // never finish, are ended before (preClose).
    forceCloseConnections: 'idle',
    trustProxy: trustProxySetting(options.trustProxy ?? false),
  });
  listensPrivately = () => listensOnLoopbackOnly(app.addresses());
  // JSON only: a text/plain body is what a foreign page can send without a preflight.
  app.removeContentTypeParser('text/plain');
  registerJsonBodyParser(app);
  app.addHook('onClose', async () => {
    smtp?.close();
    await db.close();
  });
  // Connections that have sent nothing carry no request to answer: a client may open one
  // ahead of its next request (Node's fetch does after an aborted stream, browsers when they
  // preconnect), and closing would otherwise wait until the client lets it go.
  const connections = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });
  // Open push streams would otherwise hold the server open.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    devPush.closeAll();
    for (const socket of connections) if (socket.bytesRead === 0) socket.destroy();
  });
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode === 200 && QUIET_PATHS.has(pathOf(request))) return;
    if (structuredLog) {
      structuredLog({
        level: reply.statusCode >= 500 ? 'error' : 'info',
        method: request.method,
        path: pathOf(request),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      });
    } else {
      log(`${request.method} ${pathOf(request)} ${reply.statusCode}`);
    }
  });
  // Refused here, before CORS answers, so that a foreign page's request does nothing at all.
  // The service's own pages post from whatever address it listens on, known only once it does.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (
      origin !== undefined &&
      !allowedOrigins.has(origin) &&
      !listeningOrigins(app.addresses()).includes(origin)
    ) {
      return reply.code(403).send({ status: 'error', detail: 'This origin is not allowed.' });
    }
  });
  await app.register(cors, {
    origin: [...allowedOrigins],
    methods: ['POST'],
    allowedHeaders: ['Content-Type'],
    maxAge: 600,
  });
  app.addHook('onSend', async (_request, reply) => {
    // Replies carry tokens and personal data: never cache them.
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    // A request answered while stopping ends its connection, so that stopping need not wait
    // for the client to let it go.
    if (closing) reply.header('Connection', 'close');
  });
  app.setErrorHandler((error, request, reply) => replyToError(error, request, reply, log));
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ status: 'error', detail: 'Not found.' }),
  );

  requireTokenBeforeLargeBodies(app, ctx, bodyLimit);
  registerAccountRoutes(app, ctx);
  registerLeadRoutes(app, ctx, largeBodyLimit);
  registerDndRoutes(app, ctx, largeBodyLimit);
  registerDeviceRoutes(app, ctx);
  registerDesktopRoutes(app, ctx);
  registerAdminRoutes(app, ctx, largeBodyLimit);
  registerCallRoutes(app, ctx, largeBodyLimit);
  registerInvitationRoutes(app, ctx);
  registerDevelopmentRoutes(app, ctx);
  if (development) registerDevPushRoutes(app, ctx, devPush);
  registerHealthRoute(app, db, log);
  registerPageRoutes(app, development);

  return {
    app,
    mailbox: ctx.mailbox,
    databaseEngine: db.dialect,
    stores: {
      accounts: ctx.accounts,
      organisations: ctx.organisations,
      teamLeads: ctx.teamLeads,
      leadBackups: ctx.leadBackups,
      dnd: ctx.dnd,
      devices: ctx.devices,
      calls: ctx.calls,
    },
    issueDevGoogleIdToken(email) {
      if (!devGoogleTokens) throw new Error('The development Google sign-in is off');
      return devGoogleTokens.issue(email);
    },
    queueDialCommand: (userId, phoneNumber, name = null) =>
      ctx.queueDialCommand(userId, phoneNumber, name),
    devPushListeners: (pushToken) => devPush.listeners(pushToken),
    notificationListenerPid: () => postgres?.listenerProcessId() ?? null,
    close: () => app.close(),
  };
}

/**
 * GET /health: 200 while the service can reach its database, 503 when it cannot. For load
 * balancers and process supervisors; it tells nothing else.
 */
function registerHealthRoute(
  app: FastifyInstance,
  db: SqlEngine,
  log: (line: string) => void,
): void {
  app.get('/health', async (_request, reply) => {
    try {
      await db.get('SELECT 1 AS up');
      return { status: 'ok' };
    } catch (error) {
      log(`[error] health check: ${errorName(error)}`);
      return reply.code(503).send({ status: 'error', detail: 'The database cannot be reached.' });
    }
  });
}

async function sendThroughFcm(
  fcm: FcmSender,
  devices: DeviceStore,
  message: PushMessage,
  log: (line: string) => void,
): Promise<void> {
  let sent = 0;
  // One installation's failure does not keep the message from the others.
  for (const pushToken of new Set(message.pushTokens)) {
    try {
      const result = await fcm.send(pushToken, message.data);
      if (result === 'unregistered') {
        // The app was removed or its token replaced: nothing will reach it through this token.
        await devices.forgetPushToken(pushToken);
      } else {
        sent += 1;
      }
    } catch (error) {
      log(`[push] FCM could not take a message for user ${message.userId}: ${errorName(error)}`);
    }
  }
  log(
    `[push] ${message.data['type'] ?? 'message'} for user ${message.userId} through FCM to ${sent} device(s)`,
  );
}

function readDevPushNotice(
  payload: string,
): { userId: number; data: Record<string, string> } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
  if (!isRecord(parsed) || typeof parsed['userId'] !== 'number' || !isRecord(parsed['data'])) {
    return null;
  }
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed['data'])) {
    if (typeof value === 'string') data[key] = value;
  }
  return { userId: parsed['userId'], data };
}

function trustProxySetting(
  setting: boolean | number | string | readonly string[],
): boolean | string | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return typeof setting === 'object' ? [...setting] : setting;
}

/** A log line's level for a log collector: faults, failures of outside services, the rest. */
function levelOf(line: string): 'error' | 'warn' | 'info' {
  if (line.startsWith('[error]')) return 'error';
  return /\b(failed|could not)\b/.test(line) ? 'warn' : 'info';
}

function errorName(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error';
}

function pathOf(request: FastifyRequest): string {
  return request.url.split('?', 1)[0] ?? '';
}

/**
 * Every failure becomes a JSON object with a `detail`, as the app expects. Fastify's own
 * messages are not passed on: a JSON parse error quotes the body, which may hold a password.
 */
function replyToError(
  error: unknown,
  request: FastifyRequest,
  reply: FastifyReply,
  log: (line: string) => void,
): FastifyReply {
  if (error instanceof Refusal) {
    if (error.retryAfterSeconds !== undefined) {
      reply.header('Retry-After', String(error.retryAfterSeconds));
    }
    return reply.code(error.httpStatus).send(error.reply);
  }
  const statusCode = isRecord(error) ? error['statusCode'] : undefined;
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
    return reply.code(statusCode).send({ status: 'error', detail: clientErrorText(statusCode) });
  }
  const name = error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error';
  log(`[error] ${request.method} ${pathOf(request)}: ${name}`);
  return reply.code(500).send({ status: 'error', detail: 'Something went wrong on the service.' });
}

function clientErrorText(statusCode: number): string {
  switch (statusCode) {
    case 413:
      return 'The request is too large.';
    case 415:
      return 'Send the request as application/json.';
    case 400:
      return 'The request could not be read as JSON.';
    default:
      return 'The request was refused.';
  }
}
