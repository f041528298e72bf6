import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { HOUR, MINUTE, systemClock, type Clock } from './clock';
import type { RateLimits, ServiceContext } from './context';
import { openServiceDatabase } from './database';
import { DevGoogleIdTokens } from './devGoogleIdToken';
import { DevPushHub } from './devPushHub';
import { isRecord } from './fields';
import { listeningOrigins, listensOnLoopbackOnly } from './loopback';
import { Mailbox } from './mailbox';
import { RateLimiter } from './rateLimiter';
import { Refusal } from './refusal';
import { registerAccountRoutes } from './routes/accountRoutes';
import { registerAdminRoutes } from './routes/adminRoutes';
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
  /** A file, or ":memory:" (the default) for a database that ends with the service. */
  databasePath?: string;
  /** Browser origins whose requests are answered; the service's own is always added. */
  allowedOrigins?: readonly string[];
  /** The address the service is reached at, used in mailed links. */
  publicUrl?: string;
  clock?: Clock;
  /** Where request lines, mail and push notices are printed; console.log by default. */
  log?: (line: string) => void;
  /**
   * Sends a push message. By default it goes out over the development push channel, to the
   * preview's streams of those tokens, and a notice is logged.
   */
  push?: (message: PushMessage) => void;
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
  mailbox: Mailbox;
  stores: Pick<
    ServiceContext,
    'accounts' | 'organisations' | 'teamLeads' | 'leadBackups' | 'dnd' | 'devices'
  >;
  /** A Google ID token for `email` that this service, and only this one, accepts. */
  issueDevGoogleIdToken(email: string): string;
  /**
   * Queues a number for the user's phone to dial, and wakes the phone by push if it can.
   * Returns the command's id.
   */
  queueDialCommand(userId: number, phoneNumber: string, name?: string | null): number;
  /** How many development push streams are open for the push token. */
  devPushListeners(pushToken: string): number;
  /** Stops answering and closes the database. */
  close(): Promise<void>;
}

/** Builds the service over its database; call `app.listen` or `app.inject` on the result. */
export async function buildService(options: ServiceOptions = {}): Promise<Service> {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((line: string) => console.log(line));
  const publicUrl = (options.publicUrl ?? 'http://127.0.0.1:8787').replace(/\/+$/, '');
  const allowedOrigins = new Set([
    ...(options.allowedOrigins ?? DEFAULT_APP_ORIGINS),
    new URL(publicUrl).origin,
  ]);
  const devPush = new DevPushHub();
  const push =
    options.push ??
    ((message: PushMessage) => {
      devPush.deliver(message.pushTokens, message.data);
      log(
        `[push] ${message.data['type'] ?? 'message'} for user ${message.userId} ` +
          `to ${message.pushTokens.length} device(s)`,
      );
    });
  const largeBodyLimit = options.largeBodyLimitBytes ?? DEFAULT_LARGE_BODY_LIMIT_BYTES;
  const passwordHashCost = options.passwordHashCost ?? PRODUCTION_PASSWORD_HASH_COST;
  if (!isPasswordHashCost(passwordHashCost)) {
    throw new Error(
      `passwordHashCost ${passwordHashCost} is not a usable scrypt cost (a power of two above 1, within 64 MiB)`,
    );
  }

  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const bodyLimit = options.bodyLimitBytes ?? DEFAULT_BODY_LIMIT_BYTES;
  const db = openServiceDatabase(options.databasePath ?? ':memory:');
  // Set once the server exists: whether it listens on loopback decides what mail may print.
  let listensPrivately = () => false;
  const dialCommands = new DialCommandStore(
    db,
    clock,
    options.dialCommandLifetimeMs ?? DEFAULT_DIAL_COMMAND_LIFETIME_MS,
  );
  const devices = new DeviceStore(db, clock);
  const ctx: ServiceContext = {
    clock,
    accounts: new AccountStore(db, clock),
    organisations: new OrganisationStore(db, clock),
    teamLeads: new TeamLeadStore(db, clock),
    leadBackups: new LeadBackupStore(db, clock),
    dnd: new DndStore(db, clock),
    devices,
    dialCommands,
    invitations: new InvitationStore(db, clock),
    mailbox: new Mailbox(db, clock, log, () => listensPrivately()),
    googleTokens: new DevGoogleIdTokens(clock),
    limiter: new RateLimiter(clock),
    rateLimits: { ...DEFAULT_RATE_LIMITS, ...options.rateLimits },
    passwordHashCost,
    publicUrl,
    allowedOrigins,
    queueDialCommand(userId, phoneNumber, name) {
      if (phoneNumber.trim() === '') throw new Error('A dial command needs a phone number');
      const id = dialCommands.queue(userId, { phoneNumber, name });
      const pushTokens = devices.pushTokensOf(userId);
      if (pushTokens.length > 0) push({ userId, pushTokens, data: { type: 'dial_request' } });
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
    // A listening push stream's browser reconnects at once; closing must not wait for it.
    forceCloseConnections: true,
  });
  listensPrivately = () => listensOnLoopbackOnly(app.addresses());
  // JSON only: a text/plain body is what a foreign page can send without a preflight.
  app.removeContentTypeParser('text/plain');
  app.addHook('onClose', () => db.close());
  // Open push streams would otherwise hold the server open.
  app.addHook('preClose', async () => devPush.closeAll());
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode === 200 && QUIET_PATHS.has(pathOf(request))) return;
    log(`${request.method} ${pathOf(request)} ${reply.statusCode}`);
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
  registerInvitationRoutes(app, ctx);
  registerDevelopmentRoutes(app, ctx);
  registerDevPushRoutes(app, devPush);
  registerPageRoutes(app);

  return {
    app,
    mailbox: ctx.mailbox,
    stores: {
      accounts: ctx.accounts,
      organisations: ctx.organisations,
      teamLeads: ctx.teamLeads,
      leadBackups: ctx.leadBackups,
      dnd: ctx.dnd,
      devices: ctx.devices,
    },
    issueDevGoogleIdToken: (email) => ctx.googleTokens.issue(email),
    queueDialCommand: (userId, phoneNumber, name = null) =>
      ctx.queueDialCommand(userId, phoneNumber, name),
    devPushListeners: (pushToken) => devPush.listeners(pushToken),
    close: () => app.close(),
  };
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
