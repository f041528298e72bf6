/*
 * Keeps a user's personal Do-Not-Call list and gives members the match keys of their
 * organisation's list. Entries are checked one by one before the store sees any of them, and the
 * store's counts are turned into the message shown to the user. The organisation's list can only
 * be read here.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { fieldsOf, list, optionalText, text } from '../fields';
import { readBody } from '../refusal';
import { requireCaller } from '../sessions';
import { DND_LIST_LIMIT, type DndAddResult, type DndEntry } from '../store/DndStore';

/**
 * Applies to each name and phone separately, and to a match key.
 */
const MAX_ENTRY_TEXT = 1000;

/** The user's own Do-Not-Call list and the organisation's. */
export function registerDndRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  largeBodyLimit: number,
): void {
  // A whole file of numbers may come in one request.
  app.post('/api/dnd/add', { bodyLimit: largeBodyLimit }, async (request) => {
    // One malformed entry fails the whole request before anything is added.
    const { caller, entries } = await readBody(request.body, async (fields) => ({
      caller: await requireCaller(ctx, fields),
      entries: list(fields, 'entries').map(readEntry),
    }));
    const result = await ctx.dnd.addNumbers(caller.id, entries);
    return { status: 'ok', added: result.added, message: describe(result) };
  });

  app.post('/api/dnd/remove', async (request) => {
    const { caller, matchKey } = await readBody(request.body, async (fields) => ({
      caller: await requireCaller(ctx, fields),
      matchKey: text(fields, 'match_key', { max: MAX_ENTRY_TEXT }),
    }));
    // Removing a key that is not listed still answers ok, with a count of 0.
    const removed = await ctx.dnd.removeNumber(caller.id, matchKey);
    return { status: 'ok', removed: removed ? 1 : 0 };
  });

  app.post('/api/dnd/list', async (request) => {
    const caller = await readBody(request.body, async (fields) => await requireCaller(ctx, fields));
    return {
      status: 'ok',
      numbers: (await ctx.dnd.numbersOf(caller.id)).map((entry) => ({
        phone_number: entry.phoneNumber,
        name: entry.name,
        match_key: entry.matchKey,
      })),
      limit: DND_LIST_LIMIT,
    };
  });

  // Members need only the keys to block; the organisation's numbers and names stay with it.
  app.post('/api/org/dnd/list', async (request) => {
    const caller = await readBody(request.body, async (fields) => await requireCaller(ctx, fields));
    // A user without an organisation gets an empty list, not an error.
    const numbers =
      caller.organisationId === null
        ? []
        : await ctx.dnd.organisationNumbers(caller.organisationId);
    return { status: 'ok', numbers: numbers.map((entry) => ({ match_key: entry.matchKey })) };
  });
}

/**
 * The index goes into the label, so a problem in the fourth item is reported against entries[3].
 */
function readEntry(item: unknown, index: number): DndEntry {
  const fields = fieldsOf(item, `entries[${index}]`);
  return {
    name: optionalText(fields, 'name', { max: MAX_ENTRY_TEXT }) ?? '',
    phone: text(fields, 'phone', { max: MAX_ENTRY_TEXT }),
  };
}

/**
 * The added count is always given, the others only when above zero: 5 added and 1 without digits
 * reads "5 number(s) added. 1 skipped: no digits."
 */
function describe(result: DndAddResult): string {
  const parts = [`${result.added} number(s) added.`];
  if (result.alreadyListed > 0) parts.push(`${result.alreadyListed} already on your list.`);
  if (result.withoutDigits > 0) parts.push(`${result.withoutDigits} skipped: no digits.`);
  if (result.overLimit > 0) {
    parts.push(`${result.overLimit} not added: the list holds at most ${DND_LIST_LIMIT} numbers.`);
  }
  return parts.join(' ');
}
