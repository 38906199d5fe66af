// Emitted ts are seconds of the server's clock, and stay there under any load: every transaction
// emits at the current second, so many pushes within one second share it, and a record emitted
// again within its own second moves one second on (devices take a pulled version only when its
// ts is above the one they hold). A second is therefore complete only once no transaction can
// still emit in it. A transaction commits within COMMIT_SECONDS of the second it emits at, or
// moves its rows to a later second first; a pull calls a second complete SETTLE_SECONDS after it,
// which leaves a full second for the commit itself and for the clocks of the processes sharing
// one database to differ. Until then a pull still delivers what it sees, and says it is complete
// only up to the settled second, so the newer records come again with the next pull.
import type { ChangeOp, Entity, PullResult, ServerClock } from "./types";

export const COMMIT_SECONDS = 1;
export const SETTLE_SECONDS = 3;

/** The process's view of the clock for emission: never backwards, never behind what the store holds. */
export class Emissions {
  private floor = 0;

  constructor(private readonly clock: ServerClock) {}

  /**
   * Called once the store's highest emitted ts is known. Seconds up to it may already have been
   * reported complete by a process that ran before this one (on a clock that was ahead), so this
   * process emits after it.
   */
  start(top: number): void {
    this.floor = Math.max(this.floor, top + 1);
  }

  /** The current second, held at the highest one seen so a clock set back emits nothing below it. */
  now(): number {
    const s = Math.floor(this.clock() / 1000);
    if (s > this.floor) this.floor = s;
    return this.floor;
  }

  /** Where a record last emitted at `previous` (if ever) is emitted by a transaction at `at`. */
  static recordTs(at: number, previous: number | undefined): number {
    return previous === undefined || previous < at ? at : previous + 1;
  }

  /** Whether a transaction emitting at `at` took too long to commit there and must move on. */
  late(at: number): boolean {
    return this.now() > at + COMMIT_SECONDS;
  }

  /** The highest second no transaction can emit in any more. */
  settled(): number {
    return this.now() - SETTLE_SECONDS;
  }
}

/**
 * Kinds whose records a device keeps under one stamp for the whole kind (the settings): it takes
 * a pulled record only when its ts is above that stamp, so no two of them may share a ts.
 */
export const ONE_STAMP_KINDS: ReadonlySet<Entity> = new Set(["settings"]);

/** The ts one push gives the records it emits. */
export class PushStamps {
  private readonly tops = new Map<Entity, number>();

  /** `kindTop` reads the highest ts a kind of ONE_STAMP_KINDS holds. */
  constructor(
    readonly at: number,
    private readonly kindTop: (entity: Entity) => number,
  ) {}

  /** The ts of a record of `entity` last emitted at `previous`, if ever. */
  next(entity: Entity, previous?: number): number {
    return this.apart(entity, Emissions.recordTs(this.at, previous));
  }

  private apart(entity: Entity, ts: number): number {
    if (!ONE_STAMP_KINDS.has(entity)) return ts;
    const out = Math.max(ts, (this.tops.get(entity) ?? this.kindTop(entity)) + 1);
    this.tops.set(entity, out);
    return out;
  }

  /** The ts of rows a late push emitted, once moved on to `later`, in the rows' order. */
  static movedOn(rows: readonly { entity: Entity; ts: number }[], later: number): number[] {
    const order = rows.map((_, i) => i).sort((a, b) => rows[a].ts - rows[b].ts);
    const stamps = new PushStamps(later, () => 0);
    const out: number[] = new Array<number>(rows.length);
    for (const i of order) out[i] = stamps.apart(rows[i].entity, Math.max(rows[i].ts, later));
    return out;
  }
}

/** The serverTime an answer reports when `top` is the highest emitted ts. */
export function reportedTime(top: number): number {
  return Math.max(top, 1);
}

/**
 * The answer to a pull, given the page (whole seconds, oldest first), the highest emitted ts the
 * read saw, how many records it saw after the page, and the settled second.
 */
export function pullAnswer(records: ChangeOp[], top: number, after: number, settled: number): PullResult {
  const end = records.length > 0 ? records[records.length - 1].ts : top;
  if (after > 0 && end <= settled) return { records, serverTime: end, more: true, remaining: after };
  // Complete up to the top, or, while its latest seconds may still grow, up to the settled one:
  // the rest of the page comes again, and the device takes only what is newer than it holds.
  return { records, serverTime: reportedTime(Math.min(top, settled)), more: false, remaining: 0 };
}
