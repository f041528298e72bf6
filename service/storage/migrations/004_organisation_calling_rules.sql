-- The calling rules an organisation's administrator turned on for every member; no row is none
-- turned on.
CREATE TABLE IF NOT EXISTS organisation_calling_rules (
  "organisationId" BIGINT PRIMARY KEY REFERENCES organisations (id) ON DELETE CASCADE,
  "stateRules" INTEGER NOT NULL CHECK ("stateRules" IN (0, 1)),
  "attemptCaps" INTEGER NOT NULL CHECK ("attemptCaps" IN (0, 1)),
  "updatedAt" BIGINT NOT NULL
);
