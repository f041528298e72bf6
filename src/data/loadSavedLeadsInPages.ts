import type { Lead } from './Lead';
import type { LeadRepository } from './LeadRepository';

/**
 * Leads read after the first page, a page at a time: each page's rows cost the screen little.
 * A page is a span of this many table positions, so it never holds more leads than that.
 */
export const SAVED_LEADS_PAGE = 2_500;
/**
 * How often the growing list is drawn while the rest is read: a redraw of the home screen costs
 * more the longer the list, and the lead card is already right after the first page.
 */
const REDRAW_EVERY_MS = 1_000;
/** At least this many leads on the first page, which also reaches the first lead to call. */
export const FIRST_PAGE_LEADS = 200;
/**
 * Pages asked for at once: the database reads the next page while this thread builds the leads
 * of the last one, instead of each waiting on the other.
 */
const PAGES_AHEAD = 2;
const LAST_POSITION = Number.MAX_SAFE_INTEGER;

/** The list the saved leads are read into: the working list. */
export interface SavedLeadsHome {
  readonly repository: Pick<
    LeadRepository,
    'firstPendingPosition' | 'positionRange' | 'loadLeadsPage'
  >;
  readonly mounted: boolean;
  readonly leads: readonly Lead[];
  /** Makes `leads` the list on screen. */
  replaceLeads(leads: Lead[]): void;
  /** Redraws the list on screen, which has grown in place. */
  redraw(): void;
}

type PageReader = SavedLeadsHome['repository'];
type Page = Awaited<ReturnType<PageReader['loadLeadsPage']>>;

/** A span of table positions, after `after` through `through`. */
interface Span {
  after: number;
  through: number;
  /** The list is first shown once this span is in: it holds the first lead to call. */
  showsCard: boolean;
}

/**
 * The saved leads being read into the list: what a run waiting for its next lead and an import
 * waiting for the list to be whole are told.
 */
export class SavedLeadsPaging {
  private waiting: ((more: boolean) => void)[] = [];
  private over = false;
  private resolveEnded: () => void = () => {};
  readonly ended = new Promise<void>((resolve) => (this.resolveEnded = resolve));

  get done(): boolean {
    return this.over;
  }

  /** Resolves to true once more leads are in the list, false once the reading has ended. */
  more(): Promise<boolean> {
    if (this.over) return Promise.resolve(false);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  arrived(): void {
    for (const wake of this.waiting.splice(0)) wake(true);
  }

  end(): void {
    this.over = true;
    for (const wake of this.waiting.splice(0)) wake(false);
    this.resolveEnded();
  }
}

/**
 * Reads the saved leads in pages, in the order of `loadLeads`, and shows them as they come: the
 * first page runs through the first lead without an outcome, so the lead card is right from the
 * first draw, and the rest follow into the same list. Gives every saved lead once, or none when
 * the screen went away. A list that replaced this one on screen meanwhile is left alone.
 */
export async function loadSavedLeadsInPages(
  home: SavedLeadsHome,
  paging: SavedLeadsPaging = new SavedLeadsPaging(),
): Promise<Lead[] | null> {
  try {
    return await readSavedLeads(home, paging);
  } finally {
    paging.end();
  }
}

async function readSavedLeads(
  home: SavedLeadsHome,
  paging: SavedLeadsPaging,
): Promise<Lead[] | null> {
  const { repository } = home;
  const [pending, range] = await Promise.all([
    repository.firstPendingPosition(),
    repository.positionRange(),
  ]);
  if (!home.mounted) return null;
  if (range === null) return [];
  const drawing = new ListDrawing(home, paging);
  try {
    if (!(await readSpans(home, spansOf(range, pending), drawing))) return null;
    // Leads saved while these were read come after the last position there was at the start.
    return await readRest(home, range.last, drawing);
  } catch (error) {
    // A page that cannot be read makes the whole list unreadable, as one read of it would.
    drawing.takeBack();
    throw error;
  }
}

/** The list being read, and when it was last drawn. */
class ListDrawing {
  readonly list: Lead[] = [];
  private shown = false;
  private drawnAt = 0;

  constructor(
    private readonly home: SavedLeadsHome,
    private readonly paging: SavedLeadsPaging,
  ) {}

  /**
   * Takes in a page; shows the list once `ready`, then redraws it about once a second and when
   * `complete`. A redraw waits for a task of its own: at a million leads it costs tens of
   * milliseconds, which on top of taking in a page would hold the screen too long.
   */
  async add(leads: readonly Lead[], ready: boolean, complete: boolean): Promise<void> {
    const { home, list } = this;
    for (const lead of leads) list.push(lead);
    if (leads.length > 0) this.paging.arrived();
    if (!this.shown) {
      if (!ready || list.length === 0) return;
      home.replaceLeads(list);
      this.shown = true;
      this.drawnAt = performance.now();
      return;
    }
    if (!complete && performance.now() - this.drawnAt < REDRAW_EVERY_MS) return;
    await nextTask();
    if (!home.mounted || home.leads !== list) return;
    home.redraw();
    this.drawnAt = performance.now();
  }

  /**
   * The leads of `page` that are not in the list yet. A lead saved while the pages are read
   * moves to the end of the table, where it is read again; the list keeps the one it has,
   * which is the lead the screen works on.
   */
  notYetListed(page: readonly Lead[]): readonly Lead[] {
    if (page.length === 0) return page;
    const unseen = new Set(page.map((lead) => lead.id));
    for (const lead of this.list) {
      if (unseen.delete(lead.id) && unseen.size === 0) return [];
    }
    return page.filter((lead) => unseen.has(lead.id));
  }

  takeBack(): void {
    const { home, list } = this;
    if (this.shown && home.mounted && home.leads === list) home.replaceLeads([]);
  }
}

/**
 * The spans that cover the table as it was at the start: through the first lead to call (and
 * at least a first page's worth), then a page at a time.
 */
function* spansOf(range: { first: number; last: number }, pending: number | null): Generator<Span> {
  let after = range.first - 1;
  if (pending !== null) {
    while (after + SAVED_LEADS_PAGE < pending) {
      yield { after, through: after + SAVED_LEADS_PAGE, showsCard: false };
      after += SAVED_LEADS_PAGE;
    }
  }
  // Through the first lead to call, and on to a first page's worth when it comes early.
  const firstPageEnd = Math.max(pending ?? after, range.first - 1 + FIRST_PAGE_LEADS);
  yield { after, through: firstPageEnd, showsCard: true };
  for (after = firstPageEnd; after < range.last; after += SAVED_LEADS_PAGE) {
    yield { after, through: Math.min(after + SAVED_LEADS_PAGE, range.last), showsCard: false };
  }
}

/** Reads every span, a few pages ahead; false when the screen went away. */
async function readSpans(
  home: SavedLeadsHome,
  spans: Iterator<Span>,
  drawing: ListDrawing,
): Promise<boolean> {
  const ahead: { span: Span; page: Promise<Page> }[] = [];
  const askMore = () => {
    while (ahead.length < PAGES_AHEAD) {
      const next = spans.next();
      if (next.done) return;
      const page = home.repository.loadLeadsPage(next.value.after, next.value.through, -1);
      // Seen when its turn comes; a page still on its way once the screen has gone is not wanted.
      page.catch(() => null);
      ahead.push({ span: next.value, page });
    }
  };
  let cardReached = false;
  askMore();
  for (let current = ahead.shift(); current; current = ahead.shift()) {
    const page = await current.page;
    if (!home.mounted) return false;
    askMore();
    cardReached ||= current.span.showsCard;
    const complete = ahead.length === 0;
    await drawing.add(page.leads, cardReached || complete, complete);
  }
  return true;
}

/**
 * Reads the leads after position `after` a page at a time, up to the end of the table: those
 * saved since the reading began, new ones and listed ones saved again alike.
 */
async function readRest(
  home: SavedLeadsHome,
  after: number,
  drawing: ListDrawing,
): Promise<Lead[] | null> {
  for (;;) {
    const page = await home.repository.loadLeadsPage(after, LAST_POSITION, SAVED_LEADS_PAGE);
    if (!home.mounted) return null;
    if (page.last === null) return drawing.list;
    await drawing.add(drawing.notYetListed(page.leads), true, true);
    after = page.last;
  }
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
