import type { SqlValue, StreamedBatch } from '../SqlDriver';

type Rows = readonly (readonly SqlValue[])[];

/** What a streamed batch needs of the connection it runs on. */
export interface StreamHost {
  begin(): void | Promise<void>;
  /** Runs `sql` once for each row, inside the open transaction. */
  run(sql: string, rows: Rows): void | Promise<void>;
  commit(): void | Promise<void>;
  /** Undoes the open transaction; SQLite may already have rolled it back by itself. */
  rollback(): void | Promise<void>;
}

/**
 * How long the open streamed batch may go without a part while other changes wait for it.
 * A batch its caller forgot to end would otherwise hold every other change back for good.
 */
export const STREAM_IDLE_MS = 30_000;

export const BATCH_ENDED = 'This batch has already ended';

export const STREAM_IDLE_MESSAGE =
  'The save was abandoned: no part of it arrived for ' +
  `${STREAM_IDLE_MS / 1000} seconds while other changes waited`;

/**
 * Which work may pass while a streamed batch holds the transaction open: reads, the batch's
 * own work (its number), and work that touches no SQL ('always'); writes wait.
 */
type Lane = 'read' | 'write' | 'always' | number;

interface Waiting {
  lane: Lane;
  start(): Promise<void>;
}

interface Stream {
  failure: Error | null;
  begun: boolean;
}

/**
 * The work of one connection, one piece at a time and in order of arrival, with streamed
 * batches. SQLite has one transaction per connection: while a streamed batch has its own open,
 * a change made by anyone else would become part of it (and be lost if it rolls back), so other
 * changes wait, in order, until it ends. Reads run meanwhile unless a change is waiting ahead
 * of them; being on the same connection, they see the batch's rows before it commits.
 */
export class ConnectionQueue {
  private readonly waiting: Waiting[] = [];
  private busy = false;
  private readonly streams = new Map<number, Stream>();
  /** The batch whose transaction is open. */
  private holder: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextStream = 1;

  constructor(
    private readonly host: StreamHost,
    private readonly idleMs: number = STREAM_IDLE_MS,
  ) {}

  read<T>(work: () => T | Promise<T>): Promise<T> {
    return this.enqueue('read', work);
  }

  write<T>(work: () => T | Promise<T>): Promise<T> {
    return this.enqueue('write', work);
  }

  /**
   * A streamed batch whose parts run on this connection as they are added, inside one
   * transaction opened by the first; nothing of it is kept here.
   */
  streamBatch(sql: string): StreamedBatch {
    const stream = this.nextStream++;
    this.open(stream);
    return guardedBatch({
      add: (rows) => this.add(stream, sql, rows),
      commit: () => this.commit(stream),
      abandon: () => this.abandon(stream),
    });
  }

  /** Makes `stream` known; nothing is locked until its first part. */
  open(stream: number): void {
    if (this.streams.has(stream)) throw new Error(`Batch ${stream} is already open`);
    this.streams.set(stream, { failure: null, begun: false });
  }

  /** Runs `sql` for the rows in the batch's transaction, which the first part opens. */
  add(stream: number, sql: string, rows: Rows): Promise<void> {
    return this.enqueue(stream, async () => {
      const state = this.live(stream);
      await this.begin(stream, state);
      try {
        await this.host.run(sql, rows);
      } catch (error) {
        const failure = asError(error);
        await this.fail(stream, failure);
        throw failure;
      }
    });
  }

  /** Applies every part; `finish` runs last inside the same transaction. */
  commit(stream: number, finish?: () => void | Promise<void>): Promise<void> {
    return this.enqueue(stream, async () => {
      const state = this.live(stream);
      if (!state.begun && !finish) {
        this.streams.delete(stream);
        return;
      }
      await this.begin(stream, state);
      try {
        await finish?.();
        await this.host.commit();
      } catch (error) {
        const failure = asError(error);
        await this.fail(stream, failure);
        throw failure;
      } finally {
        this.streams.delete(stream);
      }
      this.holder = null;
      this.unwatch();
    });
  }

  /** Drops the batch and rolls back whatever it had applied. */
  abandon(stream: number): Promise<void> {
    // Touches no SQL unless the batch holds the transaction, so it need not wait for anyone.
    return this.enqueue('always', async () => {
      await this.fail(stream, new Error(BATCH_ENDED));
      this.streams.delete(stream);
    });
  }

  /**
   * Rolls back the open batch ahead of everything waiting: its later parts and its commit
   * reject with `reason`. With `every`, so do those of every batch not yet ended (the
   * connection is about to close, so none of them could commit).
   */
  interrupt(reason: string, every = false): Promise<void> {
    return this.enqueue(
      'always',
      async () => {
        const failure = new Error(reason);
        if (every) for (const state of this.streams.values()) state.failure ??= failure;
        if (this.holder !== null) await this.fail(this.holder, failure);
      },
      true,
    );
  }

  /** Ends the batch with `reason`, rolling back what it applied; later calls reject with it. */
  refuse(stream: number, reason: string): void {
    void this.enqueue('always', () => this.fail(stream, new Error(reason)));
  }

  /**
   * Forgets the open batch at once, for a connection closed without waiting (closing rolls the
   * transaction back): its later parts and its commit reject with `reason`.
   */
  dropHolder(reason: string): void {
    const stream = this.holder;
    if (stream === null) return;
    const state = this.streams.get(stream);
    if (state) {
      state.failure = new Error(reason);
      state.begun = false;
    }
    this.holder = null;
    this.unwatch();
    this.pump();
  }

  private async begin(stream: number, state: Stream): Promise<void> {
    if (state.begun) return;
    await this.host.begin();
    state.begun = true;
    this.holder = stream;
  }

  private live(stream: number): Stream {
    const state = this.streams.get(stream);
    if (!state) throw new Error(BATCH_ENDED);
    if (state.failure) throw state.failure;
    return state;
  }

  /** Marks the batch failed and, if it holds the transaction, rolls it back. */
  private async fail(stream: number, failure: Error): Promise<void> {
    const state = this.streams.get(stream);
    if (state) state.failure ??= failure;
    if (this.holder !== stream) return;
    this.holder = null;
    this.unwatch();
    if (state) state.begun = false;
    try {
      await this.host.rollback();
    } catch (error) {
      if (state) {
        state.failure = new Error(
          `${failure.message}; undoing it failed: ${asError(error).message}`,
        );
      }
    }
  }

  private enqueue<T>(lane: Lane, work: () => T | Promise<T>, first = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const item: Waiting = {
        lane,
        start: async () => {
          try {
            resolve(await work());
          } catch (error) {
            reject(asError(error));
          }
        },
      };
      if (first) this.waiting.unshift(item);
      else this.waiting.push(item);
      this.pump();
    });
  }

  private nextIndex(): number {
    if (this.waiting.length === 0) return -1;
    if (this.holder === null) return 0;
    const own = this.waiting.findIndex(
      (item) => item.lane === 'always' || item.lane === this.holder,
    );
    if (own >= 0) return own;
    // A read may not overtake a change that waits ahead of it.
    return this.waiting[0]?.lane === 'read' ? 0 : -1;
  }

  private pump(): void {
    if (this.busy) return;
    const index = this.nextIndex();
    if (index < 0) {
      this.watch();
      return;
    }
    const [item] = this.waiting.splice(index, 1);
    if (!item) return;
    if (this.holder === null || item.lane === this.holder) this.unwatch();
    this.busy = true;
    void item.start().then(() => {
      this.busy = false;
      this.pump();
    });
  }

  /** Starts counting the open batch's silence while others wait for it. */
  private watch(): void {
    if (this.holder === null || this.waiting.length === 0 || this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.interrupt(STREAM_IDLE_MESSAGE);
    }, this.idleMs);
  }

  private unwatch(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The calls that reach one streamed batch on its connection. */
export interface BatchCalls {
  add(rows: Rows): Promise<void>;
  commit(): Promise<void>;
  abandon(): Promise<void>;
}

/**
 * A streamed batch as callers see it: calls run in the order made, a large `add` goes in parts
 * of at most `partRows`, a failed part ends the batch (later calls reject with its error), and
 * `abandon` never rejects.
 */
export function guardedBatch(calls: BatchCalls, partRows = Infinity): StreamedBatch {
  let ended: Error | null = null;
  let last: Promise<unknown> = Promise.resolve();
  let unfinished = 0;
  // With nothing before it, a call goes at once, so that it keeps its place among calls made
  // on the connection by others.
  const inTurn = (work: () => Promise<void>): Promise<void> => {
    const next = unfinished === 0 ? work() : last.then(work);
    unfinished++;
    last = next.then(
      () => unfinished--,
      () => unfinished--,
    );
    return next;
  };
  const failed = async (error: unknown): Promise<Error> => {
    const failure = asError(error);
    ended ??= failure;
    // The connection has already rolled back a failed part; this lets it forget the batch.
    await calls.abandon().catch(() => undefined);
    return failure;
  };
  return {
    add(rows) {
      if (ended) return Promise.reject(ended);
      return inTurn(async () => {
        // An empty add sends nothing: it would hold the transaction open for no rows.
        for (let start = 0; start < rows.length; start += partRows) {
          if (ended) throw ended;
          const part = rows.length <= partRows ? rows : rows.slice(start, start + partRows);
          try {
            await calls.add(part);
          } catch (error) {
            throw await failed(error);
          }
        }
      });
    },
    commit() {
      if (ended) return Promise.reject(ended);
      return inTurn(async () => {
        if (ended) throw ended;
        ended = new Error(BATCH_ENDED);
        try {
          await calls.commit();
        } catch (error) {
          ended = asError(error);
          throw ended;
        }
      });
    },
    async abandon() {
      if (ended) return;
      ended = new Error(BATCH_ENDED);
      // Not in turn: a part waiting for the connection is dropped rather than waited for.
      await calls.abandon().catch(() => undefined);
    },
  };
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
