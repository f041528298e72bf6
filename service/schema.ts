import { daysFromBucketsSql, HOUR_COLUMNS } from './store/callDays';

/**
 * The service's tables. Times are milliseconds since 1970 (UTC) from the service's clock;
 * secrets are kept only as their SHA-256 (`...Hash` columns) and passwords as scrypt hashes.
 */
export const SCHEMA_VERSION = 7;

// An invitation to join an organisation; the invited address's owner accepts it on the
// service's page. Only the secret's hash is kept.
const CREATE_INVITATIONS = `CREATE TABLE invitations (
    id INTEGER PRIMARY KEY,
    organisationId INTEGER NOT NULL REFERENCES organisations (id) ON DELETE CASCADE,
    email TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('caller', 'admin')),
    secretHash TEXT NOT NULL UNIQUE,
    invitedBy INTEGER REFERENCES users (id) ON DELETE SET NULL,
    createdAt INTEGER NOT NULL,
    expiresAt INTEGER NOT NULL,
    acceptedAt INTEGER
  ) STRICT`;

// Attempts counted per key in fixed windows. In the database, so that every instance of the
// service over one database counts the same attempts.
const CREATE_RATE_WINDOWS = `CREATE TABLE rate_windows (
    limitKey TEXT PRIMARY KEY,
    startedAt INTEGER NOT NULL,
    windowMs INTEGER NOT NULL,
    attempts INTEGER NOT NULL
  ) STRICT`;

// The calling rules an organisation's administrator turned on for every member; no row is
// none turned on. IF NOT EXISTS: the step stands on its own whatever version a database is at.
const CREATE_ORGANISATION_CALLING_RULES = `CREATE TABLE IF NOT EXISTS organisation_calling_rules (
    organisationId INTEGER PRIMARY KEY REFERENCES organisations (id) ON DELETE CASCADE,
    stateRules INTEGER NOT NULL CHECK (stateRules IN (0, 1)),
    attemptCaps INTEGER NOT NULL CHECK (attemptCaps IN (0, 1)),
    updatedAt INTEGER NOT NULL
  ) STRICT`;

// Every call a member's phone placed for a lead, keyed by the phone's random call id: a batch
// sent again never counts a call twice. organisationId is the member's organisation when the
// call first arrived; a pool lead deleted later leaves its calls.
const CALL_RECORD_TABLES = [
  `CREATE TABLE call_records (
    userId INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    callId TEXT NOT NULL,
    organisationId INTEGER REFERENCES organisations (id) ON DELETE SET NULL,
    leadId TEXT NOT NULL,
    poolLeadId INTEGER,
    matchKey TEXT NOT NULL,
    placedAt INTEGER NOT NULL,
    answered INTEGER NOT NULL CHECK (answered IN (0, 1)),
    talkSeconds INTEGER NOT NULL CHECK (talkSeconds >= 0),
    endedAt INTEGER,
    outcome TEXT,
    outcomeAt INTEGER,
    revision INTEGER NOT NULL,
    receivedAt INTEGER NOT NULL,
    PRIMARY KEY (userId, callId)
  ) STRICT`,
  `CREATE INDEX call_records_by_organisation ON call_records (organisationId, placedAt, userId, callId)`,
  `CREATE INDEX call_records_by_member ON call_records (userId, placedAt, callId)`,
  // The figures of each member's calls per quarter hour, rebuilt from the records with every
  // batch: what the team page's questions read. organisationKey is 0 for calls made outside
  // an organisation.
  `CREATE TABLE call_buckets (
    organisationKey INTEGER NOT NULL,
    userId INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    bucketStart INTEGER NOT NULL,
    dials INTEGER NOT NULL,
    answered INTEGER NOT NULL,
    talkSeconds INTEGER NOT NULL,
    firstAt INTEGER NOT NULL,
    lastAt INTEGER NOT NULL,
    hotLead INTEGER NOT NULL,
    callBack INTEGER NOT NULL,
    notInterested INTEGER NOT NULL,
    noAnswer INTEGER NOT NULL,
    wrongNumber INTEGER NOT NULL,
    doNotCall INTEGER NOT NULL,
    otherOutcome INTEGER NOT NULL,
    noOutcome INTEGER NOT NULL,
    PRIMARY KEY (organisationKey, bucketStart, userId)
  ) STRICT, WITHOUT ROWID`,
  `CREATE INDEX call_buckets_by_member ON call_buckets (userId, bucketStart)`,
  // Each team lead's first call by a member, and when the member was first given it.
  `CREATE TABLE first_calls (
    userId INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    poolLeadId INTEGER NOT NULL,
    organisationKey INTEGER NOT NULL,
    firstCallAt INTEGER NOT NULL,
    assignedAt INTEGER,
    PRIMARY KEY (userId, poolLeadId)
  ) STRICT`,
  `CREATE INDEX first_calls_by_organisation ON first_calls (organisationKey, firstCallAt)`,
  `CREATE INDEX first_calls_by_member ON first_calls (userId, firstCallAt)`,
];

// A backed-up lead's call-back time, as ISO 8601 in UTC, so that a restored phone gets it back.
const ADD_BACKUP_CALLBACK_AT = 'ALTER TABLE lead_backups ADD COLUMN callbackAt TEXT';

const OUTCOME_COLUMN_NAMES = [
  'hotLead',
  'callBack',
  'notInterested',
  'noAnswer',
  'wrongNumber',
  'doNotCall',
  'otherOutcome',
  'noOutcome',
];

// The figures of each member's calls per local day, for each of the 96 quarter hours of the
// UTC day a local day can start at, built from the buckets with every batch: what a long
// range's whole days are read from. hourNN holds the dials of the day's hour NN.
const CALL_DAY_TABLES = [
  `CREATE TABLE call_days (
    organisationKey INTEGER NOT NULL,
    userId INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    midnightQuarter INTEGER NOT NULL CHECK (midnightQuarter BETWEEN 0 AND 95),
    dayStart INTEGER NOT NULL,
    dials INTEGER NOT NULL,
    answered INTEGER NOT NULL,
    talkSeconds INTEGER NOT NULL,
    firstAt INTEGER NOT NULL,
    lastAt INTEGER NOT NULL,
${OUTCOME_COLUMN_NAMES.map((column) => `    ${column} INTEGER NOT NULL,`).join('\n')}
${HOUR_COLUMNS.map((column) => `    ${column} INTEGER NOT NULL,`).join('\n')}
    PRIMARY KEY (organisationKey, midnightQuarter, dayStart, userId)
  ) STRICT, WITHOUT ROWID`,
  `CREATE INDEX call_days_by_member ON call_days (userId, midnightQuarter, dayStart)`,
  // Speed to lead's medians are read in order of the speed, from the middle of each list; the
  // indexes by the time of the first call would only draw the planner to sort.
  `DROP INDEX IF EXISTS first_calls_by_organisation`,
  `DROP INDEX IF EXISTS first_calls_by_member`,
  `CREATE INDEX first_calls_by_member_speed ON first_calls
    (organisationKey, userId, (firstCallAt - assignedAt), poolLeadId, firstCallAt, assignedAt)
    WHERE assignedAt IS NOT NULL`,
  `CREATE INDEX first_calls_by_speed ON first_calls
    (organisationKey, (firstCallAt - assignedAt), poolLeadId, firstCallAt, assignedAt)
    WHERE assignedAt IS NOT NULL`,
];

/** The statements that bring a database of the version before each key to that version. */
export const UPGRADES: Readonly<Record<number, readonly string[]>> = {
  2: [CREATE_INVITATIONS],
  3: [CREATE_RATE_WINDOWS],
  4: CALL_RECORD_TABLES,
  5: [ADD_BACKUP_CALLBACK_AT],
  6: [CREATE_ORGANISATION_CALLING_RULES],
  // Stands on its own: a database at any earlier version gains the days of its buckets.
  7: [...CALL_DAY_TABLES, daysFromBucketsSql(OUTCOME_COLUMN_NAMES, false)],
};

export const SCHEMA: readonly string[] = [
  `CREATE TABLE organisations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    createdAt INTEGER NOT NULL
  ) STRICT`,

  // role: 'caller' works leads; 'admin' also assigns the organisation's leads and keeps its
  // Do-Not-Call list. passwordHash is null for an account made by Google sign-in.
  `CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    passwordHash TEXT,
    emailVerifiedAt INTEGER,
    organisationId INTEGER REFERENCES organisations (id) ON DELETE SET NULL,
    role TEXT NOT NULL DEFAULT 'caller' CHECK (role IN ('caller', 'admin')),
    wrapUpSeconds INTEGER NOT NULL DEFAULT 30 CHECK (wrapUpSeconds BETWEEN 0 AND 3600),
    callingHoursStart INTEGER NOT NULL DEFAULT 8 CHECK (callingHoursStart BETWEEN 0 AND 23),
    callingHoursEnd INTEGER NOT NULL DEFAULT 21 CHECK (callingHoursEnd BETWEEN 1 AND 24),
    disabledAt INTEGER,
    createdAt INTEGER NOT NULL
  ) STRICT`,
  `CREATE INDEX users_by_organisation ON users (organisationId)`,

  `CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    userId INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    tokenHash TEXT NOT NULL UNIQUE,
    createdAt INTEGER NOT NULL,
    lastUsedAt INTEGER NOT NULL,
    revokedAt INTEGER,
    deviceFingerprint TEXT,
    deviceName TEXT
  ) STRICT`,
  `CREATE INDEX sessions_by_user ON sessions (userId)`,

  // One live code per account: a new one replaces the old.
  `CREATE TABLE email_verifications (
    userId INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    codeHash TEXT NOT NULL,
    expiresAt INTEGER NOT NULL,
    failedAttempts INTEGER NOT NULL DEFAULT 0
  ) STRICT`,

  `CREATE TABLE password_resets (
    id INTEGER PRIMARY KEY,
    userId INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    secretHash TEXT NOT NULL UNIQUE,
    createdAt INTEGER NOT NULL,
    expiresAt INTEGER NOT NULL,
    usedAt INTEGER
  ) STRICT`,
  `CREATE INDEX password_resets_by_user ON password_resets (userId)`,

  // What the service "sent": the mailbox page lists it.
  `CREATE TABLE mail (
    id INTEGER PRIMARY KEY,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    summary TEXT NOT NULL,
    sentAt INTEGER NOT NULL
  ) STRICT`,

  // The backup copy of each user's leads, keyed by the app's lead id.
  `CREATE TABLE lead_backups (
    userId INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    leadId TEXT NOT NULL,
    name TEXT NOT NULL,
    phoneNumber TEXT NOT NULL,
    disposition TEXT,
    remarks TEXT,
    lastCalledAt TEXT,
    callDurationSeconds INTEGER,
    origin TEXT NOT NULL,
    sourcePoolId INTEGER,
    syncedAt INTEGER NOT NULL,
    callbackAt TEXT,
    PRIMARY KEY (userId, leadId)
  ) STRICT`,

  // Leads an organisation's administrator hands out; assignedUserId is the current holder.
  `CREATE TABLE pool_leads (
    id INTEGER PRIMARY KEY,
    organisationId INTEGER NOT NULL REFERENCES organisations (id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    phoneNumber TEXT NOT NULL,
    remarks TEXT,
    assignedUserId INTEGER REFERENCES users (id) ON DELETE SET NULL,
    assignedAt INTEGER,
    lastDisposition TEXT,
    lastRemarks TEXT,
    lastReportedAt INTEGER,
    createdAt INTEGER NOT NULL
  ) STRICT`,
  `CREATE INDEX pool_leads_by_holder ON pool_leads (assignedUserId)`,
  `CREATE INDEX pool_leads_by_organisation ON pool_leads (organisationId)`,

  // Everyone who ever held a pool lead, so that a phone can be told which of its leads went away.
  `CREATE TABLE pool_lead_holders (
    poolLeadId INTEGER NOT NULL REFERENCES pool_leads (id) ON DELETE CASCADE,
    userId INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    firstAssignedAt INTEGER NOT NULL,
    PRIMARY KEY (userId, poolLeadId)
  ) STRICT`,

  `CREATE TABLE pool_lead_outcomes (
    id INTEGER PRIMARY KEY,
    poolLeadId INTEGER NOT NULL REFERENCES pool_leads (id) ON DELETE CASCADE,
    userId INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    disposition TEXT,
    remarks TEXT,
    reportedAt INTEGER NOT NULL
  ) STRICT`,
  `CREATE INDEX pool_lead_outcomes_by_lead ON pool_lead_outcomes (poolLeadId)`,

  `CREATE TABLE list_uploads (
    id INTEGER PRIMARY KEY,
    userId INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    fileHash TEXT NOT NULL,
    leadCount INTEGER NOT NULL CHECK (leadCount >= 0),
    uploadedAt INTEGER NOT NULL
  ) STRICT`,
  `CREATE INDEX list_uploads_by_user ON list_uploads (userId)`,

  `CREATE TABLE dnd_numbers (
    userId INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    matchKey TEXT NOT NULL,
    phoneNumber TEXT NOT NULL,
    name TEXT,
    addedAt INTEGER NOT NULL,
    PRIMARY KEY (userId, matchKey)
  ) STRICT`,

  `CREATE TABLE org_dnd_numbers (
    organisationId INTEGER NOT NULL REFERENCES organisations (id) ON DELETE CASCADE,
    matchKey TEXT NOT NULL,
    phoneNumber TEXT NOT NULL,
    name TEXT,
    addedAt INTEGER NOT NULL,
    PRIMARY KEY (organisationId, matchKey)
  ) STRICT`,

  // A push token belongs to one installation, so to one user at a time.
  `CREATE TABLE push_registrations (
    id INTEGER PRIMARY KEY,
    userId INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    deviceFingerprint TEXT NOT NULL,
    fcmToken TEXT NOT NULL UNIQUE,
    registeredAt INTEGER NOT NULL
  ) STRICT`,
  `CREATE INDEX push_registrations_by_user ON push_registrations (userId, deviceFingerprint)`,

  `CREATE TABLE dial_commands (
    id INTEGER PRIMARY KEY,
    userId INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    phoneNumber TEXT NOT NULL,
    name TEXT,
    queuedAt INTEGER NOT NULL,
    deliveredAt INTEGER
  ) STRICT`,
  `CREATE INDEX dial_commands_waiting ON dial_commands (userId, deliveredAt, id)`,

  CREATE_INVITATIONS,
  CREATE_RATE_WINDOWS,
  ...CALL_RECORD_TABLES,
  CREATE_ORGANISATION_CALLING_RULES,
  ...CALL_DAY_TABLES,
];
