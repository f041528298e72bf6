-- A backed-up lead's call-back time, as ISO 8601 in UTC, so that a restored phone gets it back.
ALTER TABLE lead_backups ADD COLUMN "callbackAt" TEXT;
