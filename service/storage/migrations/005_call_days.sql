-- The figures of each member's calls per local day, for each of the 96 quarter hours of the
-- UTC day a local day can start at ("midnightQuarter"), built from the buckets with every
-- batch: what a long range's whole days are read from. "hourNN" holds the dials of the day's
-- hour NN. Stands on its own: whatever came before, the days are built from the buckets.
CREATE TABLE call_days (
  "organisationKey" BIGINT NOT NULL,
  "userId" BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  "midnightQuarter" INTEGER NOT NULL CHECK ("midnightQuarter" BETWEEN 0 AND 95),
  "dayStart" BIGINT NOT NULL,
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
  hour00 BIGINT NOT NULL,
  hour01 BIGINT NOT NULL,
  hour02 BIGINT NOT NULL,
  hour03 BIGINT NOT NULL,
  hour04 BIGINT NOT NULL,
  hour05 BIGINT NOT NULL,
  hour06 BIGINT NOT NULL,
  hour07 BIGINT NOT NULL,
  hour08 BIGINT NOT NULL,
  hour09 BIGINT NOT NULL,
  hour10 BIGINT NOT NULL,
  hour11 BIGINT NOT NULL,
  hour12 BIGINT NOT NULL,
  hour13 BIGINT NOT NULL,
  hour14 BIGINT NOT NULL,
  hour15 BIGINT NOT NULL,
  hour16 BIGINT NOT NULL,
  hour17 BIGINT NOT NULL,
  hour18 BIGINT NOT NULL,
  hour19 BIGINT NOT NULL,
  hour20 BIGINT NOT NULL,
  hour21 BIGINT NOT NULL,
  hour22 BIGINT NOT NULL,
  hour23 BIGINT NOT NULL,
  PRIMARY KEY ("organisationKey", "midnightQuarter", "dayStart", "userId")
);
CREATE INDEX call_days_by_member ON call_days ("userId", "midnightQuarter", "dayStart");

-- Speed to lead's medians are read in order of the speed, from the middle of each list; the
-- indexes by the time of the first call would only draw the planner to sort.
DROP INDEX IF EXISTS first_calls_by_organisation;
DROP INDEX IF EXISTS first_calls_by_member;
CREATE INDEX first_calls_by_member_speed ON first_calls
  ("organisationKey", "userId", ("firstCallAt" - "assignedAt"), "poolLeadId", "firstCallAt", "assignedAt")
  WHERE "assignedAt" IS NOT NULL;
CREATE INDEX first_calls_by_speed ON first_calls
  ("organisationKey", ("firstCallAt" - "assignedAt"), "poolLeadId", "firstCallAt", "assignedAt")
  WHERE "assignedAt" IS NOT NULL;

-- The days of the buckets already kept.
INSERT INTO call_days ("organisationKey", "userId", "midnightQuarter", "dayStart", dials, answered, "talkSeconds", "hotLead", "callBack", "notInterested", "noAnswer", "wrongNumber", "doNotCall", "otherOutcome", "noOutcome", "firstAt", "lastAt",
  hour00, hour01, hour02, hour03, hour04, hour05, hour06, hour07, hour08, hour09, hour10, hour11, hour12, hour13, hour14, hour15, hour16, hour17, hour18, hour19, hour20, hour21, hour22, hour23)
WITH RECURSIVE quarters ("midnightQuarter") AS
  (SELECT 0 UNION ALL SELECT "midnightQuarter" + 1 FROM quarters WHERE "midnightQuarter" < 95),
"shiftedHours" ("organisationKey", "userId", "hourQuarter", "hourStart", dials, answered, "talkSeconds", "hotLead", "callBack", "notInterested", "noAnswer", "wrongNumber", "doNotCall", "otherOutcome", "noOutcome", "firstAt", "lastAt") AS (
  SELECT "organisationKey", "userId", "midnightQuarter", "bucketStart" - "intoHour", SUM(dials), SUM(answered), SUM("talkSeconds"), SUM("hotLead"), SUM("callBack"), SUM("notInterested"), SUM("noAnswer"), SUM("wrongNumber"), SUM("doNotCall"), SUM("otherOutcome"), SUM("noOutcome"), MIN("firstAt"), MAX("lastAt")
  FROM (SELECT b.*, q."midnightQuarter", ((b."bucketStart" - q."midnightQuarter" * 900000) % 3600000 + 3600000) % 3600000 AS "intoHour" FROM call_buckets b, quarters q WHERE q."midnightQuarter" < 4 )
  "inHours" GROUP BY "organisationKey", "userId", "midnightQuarter", "bucketStart" - "intoHour")
SELECT "organisationKey", "userId", "midnightQuarter", "hourStart" - "intoDay", SUM(dials), SUM(answered), SUM("talkSeconds"), SUM("hotLead"), SUM("callBack"), SUM("notInterested"), SUM("noAnswer"), SUM("wrongNumber"), SUM("doNotCall"), SUM("otherOutcome"), SUM("noOutcome"), MIN("firstAt"), MAX("lastAt"),
  SUM(CASE WHEN "intoDay" / 3600000 = 0 THEN dials ELSE 0 END),
  SUM(CASE WHEN "intoDay" / 3600000 = 1 THEN dials ELSE 0 END),
  SUM(CASE WHEN "intoDay" / 3600000 = 2 THEN dials ELSE 0 END),
  SUM(CASE WHEN "intoDay" / 3600000 = 3 THEN dials ELSE 0 END),
  SUM(CASE WHEN "intoDay" / 3600000 = 4 THEN dials ELSE 0 END),
  SUM(CASE WHEN "intoDay" / 3600000 = 5 THEN dials ELSE 0 END),
  SUM(CASE WHEN "intoDay" / 3600000 = 6 THEN dials ELSE 0 END),
  SUM(CASE WHEN "intoDay" / 3600000 = 7 THEN dials ELSE 0 END),
  SUM(CASE WHEN "intoDay" / 3600000 = 8 THEN dials ELSE 0 END),
  SUM(CASE WHEN "intoDay" / 3600000 = 9 THEN dials ELSE 0 END),
  SUM(CASE WHEN "intoDay" / 3600000 = 10 THEN dials ELSE 0 END),
  SUM(CASE WHEN "intoDay" / 3600000 = 11 THEN dials ELSE 0 END),
  SUM(CASE WHEN "intoDay" / 3600000 = 12 THEN dials ELSE 0 END),
  SUM(CASE WHEN "intoDay" / 3600000 = 13 THEN dials ELSE 0 END),
  SUM(CASE WHEN "intoDay" / 3600000 = 14 THEN dials ELSE 0 END),
  SUM(CASE WHEN "intoDay" / 3600000 = 15 THEN dials ELSE 0 END),
  SUM(CASE WHEN "intoDay" / 3600000 = 16 THEN dials ELSE 0 END),
  SUM(CASE WHEN "intoDay" / 3600000 = 17 THEN dials ELSE 0 END),
  SUM(CASE WHEN "intoDay" / 3600000 = 18 THEN dials ELSE 0 END),
  SUM(CASE WHEN "intoDay" / 3600000 = 19 THEN dials ELSE 0 END),
  SUM(CASE WHEN "intoDay" / 3600000 = 20 THEN dials ELSE 0 END),
  SUM(CASE WHEN "intoDay" / 3600000 = 21 THEN dials ELSE 0 END),
  SUM(CASE WHEN "intoDay" / 3600000 = 22 THEN dials ELSE 0 END),
  SUM(CASE WHEN "intoDay" / 3600000 = 23 THEN dials ELSE 0 END)
FROM (SELECT h.*, q."midnightQuarter", ((h."hourStart" - q."midnightQuarter" * 900000) % 86400000 + 86400000) % 86400000 AS "intoDay" FROM "shiftedHours" h, quarters q
  WHERE q."midnightQuarter" % 4 = h."hourQuarter") "inDays"
GROUP BY "organisationKey", "userId", "midnightQuarter", "hourStart" - "intoDay";
