-- Every call a member's phone placed for a lead, keyed by the phone's random call id: a batch
-- sent again never counts a call twice. "organisationId" is the member's organisation when the
-- call first arrived; a pool lead deleted later leaves its calls.
CREATE TABLE call_records (
  "userId" BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  "callId" TEXT NOT NULL,
  "organisationId" BIGINT REFERENCES organisations (id) ON DELETE SET NULL,
  "leadId" TEXT NOT NULL,
  "poolLeadId" BIGINT,
  "matchKey" TEXT NOT NULL,
  "placedAt" BIGINT NOT NULL,
  answered INTEGER NOT NULL CHECK (answered IN (0, 1)),
  "talkSeconds" INTEGER NOT NULL CHECK ("talkSeconds" >= 0),
  "endedAt" BIGINT,
  outcome TEXT,
  "outcomeAt" BIGINT,
  revision INTEGER NOT NULL,
  "receivedAt" BIGINT NOT NULL,
  PRIMARY KEY ("userId", "callId")
);
CREATE INDEX call_records_by_organisation
  ON call_records ("organisationId", "placedAt", "userId", "callId");
CREATE INDEX call_records_by_member ON call_records ("userId", "placedAt", "callId");

-- The figures of each member's calls per quarter hour, rebuilt from the records with every
-- batch: what the team page's questions read. "organisationKey" is 0 for calls made outside an
-- organisation.
CREATE TABLE call_buckets (
  "organisationKey" BIGINT NOT NULL,
  "userId" BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  "bucketStart" BIGINT NOT NULL,
  dials BIGINT NOT NULL,
  answered BIGINT NOT NULL,
  "talkSeconds" BIGINT NOT NULL,
  "firstAt" BIGINT NOT NULL,
  "lastAt" BIGINT NOT NULL,
  "hotLead" BIGINT NOT NULL,
  "callBack" BIGINT NOT NULL,
  "notInterested" BIGINT NOT NULL,
  "noAnswer" BIGINT NOT NULL,
  "wrongNumber" BIGINT NOT NULL,
  "doNotCall" BIGINT NOT NULL,
  "otherOutcome" BIGINT NOT NULL,
  "noOutcome" BIGINT NOT NULL,
  PRIMARY KEY ("organisationKey", "bucketStart", "userId")
);
CREATE INDEX call_buckets_by_member ON call_buckets ("userId", "bucketStart");

-- Each team lead's first call by a member, and when the member was first given it.
CREATE TABLE first_calls (
  "userId" BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  "poolLeadId" BIGINT NOT NULL,
  "organisationKey" BIGINT NOT NULL,
  "firstCallAt" BIGINT NOT NULL,
  "assignedAt" BIGINT,
  PRIMARY KEY ("userId", "poolLeadId")
);
CREATE INDEX first_calls_by_organisation ON first_calls ("organisationKey", "firstCallAt");
CREATE INDEX first_calls_by_member ON first_calls ("userId", "firstCallAt");
