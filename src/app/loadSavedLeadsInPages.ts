import type { Lead } from '../data/Lead';
import type { LeadRepository } from '../data/LeadRepository';

/** Leads read after the first page, a page at a time: each page's rows cost the screen little. */
export const SAVED_LEADS_PAGE = 5_000;
/**
 * How often the growing list is drawn while the rest is read: a redraw of the home screen costs
 * more the longer the list, and the lead card is already right after the first page.
 */
export const REDRAW_EVERY_MS = 1_000;
/** At least this many leads on the first page, which also reaches the first lead to call. */
export const FIRST_PAGE_LEADS = 200;
const FIRST_POSITION = Number.MIN_SAFE_INTEGER;
const LAST_POSITION = Number.MAX_SAFE_INTEGER;
/** SQLite reads a negative LIMIT as none. */
const NO_LIMIT = -1;

/** The slice of the home screen that loading the saved leads uses. */
export interface SavedLeadsHome {
  readonly repository: Pick<LeadRepository, 'firstPendingPosition' | 'loadLeadsPage'>;
  readonly mounted: boolean;
  leads: Lead[];
  update(mutate?: () => void): void;
}

/**
 * Reads the saved leads in pages, in the order of `loadLeads`, and shows them as they come: the
 * first page runs through the first lead without an outcome, so the lead card is right from the
 * first draw, and the rest follow into the same list. Gives every saved lead, or none when the
 * screen went away. A list that replaced this one on screen meanwhile (an import) is left alone.
 */
export async function loadSavedLeadsInPages(home: SavedLeadsHome): Promise<Lead[] | null> {
  const pending = await home.repository.firstPendingPosition();
  if (!home.mounted) return null;
  const list: Lead[] = [];
  let shown = false;
  try {
    return await readPages(home, pending, list, () => {
      shown = true;
    });
  } catch (error) {
    // A page that cannot be read makes the whole list unreadable, as one read of it would.
    if (shown && home.mounted && home.leads === list) home.update(() => (home.leads = []));
    throw error;
  }
}

async function readPages(
  home: SavedLeadsHome,
  pending: number | null,
  list: Lead[],
  onShown: () => void,
): Promise<Lead[] | null> {
  const { repository } = home;
  let shown = false;
  let drawnAt = 0;
  let after = FIRST_POSITION;
  let first = true;
  for (;;) {
    const page = first
      ? await firstPage(repository, pending)
      : await repository.loadLeadsPage(after, LAST_POSITION, SAVED_LEADS_PAGE);
    if (!home.mounted) return null;
    for (const lead of page.leads) list.push(lead);
    const done = page.last === null || (!first && page.leads.length < SAVED_LEADS_PAGE);
    const due = done || performance.now() - drawnAt >= REDRAW_EVERY_MS;
    if (list.length > 0 && (!shown || (home.leads === list && due))) {
      home.update(() => {
        if (!shown) home.leads = list;
      });
      shown = true;
      drawnAt = performance.now();
      onShown();
    }
    if (done || page.last === null) return list;
    after = page.last;
    first = false;
  }
}

async function firstPage(
  repository: SavedLeadsHome['repository'],
  pending: number | null,
): Promise<{ leads: Lead[]; last: number | null }> {
  if (pending === null)
    return repository.loadLeadsPage(FIRST_POSITION, LAST_POSITION, FIRST_PAGE_LEADS);
  const upToPending = await repository.loadLeadsPage(FIRST_POSITION, pending, NO_LIMIT);
  if (upToPending.leads.length >= FIRST_PAGE_LEADS || upToPending.last === null) return upToPending;
  const more = await repository.loadLeadsPage(
    upToPending.last,
    LAST_POSITION,
    FIRST_PAGE_LEADS - upToPending.leads.length,
  );
  return {
    leads: [...upToPending.leads, ...more.leads],
    last: more.last ?? upToPending.last,
  };
}
