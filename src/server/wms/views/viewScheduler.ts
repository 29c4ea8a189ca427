// Who runs a new sketch view, and when. Views run a few at a time (the views' connections); the
// rest wait, for a short while only, in a bounded queue. A client (one address) may run only a
// few at once, and the next to run belongs to the search that has started the fewest runs (a new
// search first), then to the client running the fewest, oldest first: one client's slow texts do
// not hold up everyone else's. A page names its searches (SEARCH=page.seq): a
// newer search of a page cancels that page's older runs, waiting or running, unless another
// search still wants the same text. A page is known by its id and its client's address together,
// so a client that sends another page's id names a page of its own and cancels nothing of theirs.
import { WmsError } from '../errors.js';

/** One search of one map page, as the page names it in the SEARCH vendor parameter. */
export interface SearchId {
  page: string;
  seq: number;
}

/** The SEARCH parameter when it has the page's form "<8 to 16 letters or digits>.<seq>", else undefined. */
export function parseSearchId(value: string | undefined): SearchId | undefined {
  const m = /^([A-Za-z0-9]{8,16})\.([1-9][0-9]{0,8})$/.exec(value ?? '');
  return m ? { page: m[1]!, seq: Number(m[2]) } : undefined;
}

/** Who asks for a view: the client's address and, when the page named it, the search. */
export interface Requester {
  client: string;
  search?: SearchId;
}

export const supersededMessage = 'the search was superseded by a newer one';

export const superseded = () => new WmsError('NoApplicableCode', supersededMessage, undefined, 'cancelled');

export interface SchedulerOptions {
  /** views running at once */
  slots: number;
  /** views one client may run at once; as many more may wait */
  perClient: number;
  /** views that may wait at once */
  queueMax: number;
  /** how long a view may wait */
  waitMs: number;
}

export interface Ticket {
  /** fires when the run is cancelled (a newer search of its page) */
  signal: AbortSignal;
  release(): void;
}

interface Entry {
  key: string;
  client: string;
  /** the search it was admitted for: page.seq, or the client when the page named none */
  group: string;
  /** the searches that want this run: page to its newest seq; none = wanted by a request without SEARCH */
  searches: Map<string, number>;
  anonymous: number;
  arrived: number;
  controller: AbortController;
  resolve?: (t: Ticket) => void;
  reject?: (e: Error) => void;
  timer?: NodeJS.Timeout;
}

/** A page as the scheduler knows it: its id under its client's address. */
const pageOf = (who: Requester): string | undefined => (who.search ? `${who.client}\u0000${who.search.page}` : undefined);

/** Pages remembered with their newest search; older pages are forgotten first. */
const maxPages = 10_000;

export class ViewScheduler {
  private readonly running = new Set<Entry>();
  private readonly waiting: Entry[] = [];
  private readonly newest = new Map<string, number>();
  /** runs started per search (group), the most recent searches only */
  private readonly started = new Map<string, number>();
  private arrivals = 0;

  constructor(private readonly options: SchedulerOptions) {}

  get stats(): { running: number; waiting: number } {
    return { running: this.running.size, waiting: this.waiting.length };
  }

  private countOf(client: string): { running: number; all: number } {
    let running = 0;
    for (const e of this.running) if (e.client === client) running++;
    const waiting = this.waiting.filter((e) => e.client === client).length;
    return { running, all: running + waiting };
  }

  /**
   * Notes the search of a request that is answered from a kept result: it still supersedes its
   * page's older runs, as a request that runs or joins one does.
   */
  note(who: Requester): void {
    const page = pageOf(who);
    if (page && who.search) this.supersede(page, who.search.seq);
  }

  /** Notes a search of a page; runs of that page's older searches that nothing else wants stop. */
  private supersede(page: string, seq: number): void {
    const search = { page, seq };
    const last = this.newest.get(search.page);
    if (last !== undefined && last >= search.seq) return;
    this.newest.delete(search.page);
    this.newest.set(search.page, search.seq);
    if (this.newest.size > maxPages) this.newest.delete(this.newest.keys().next().value!);
    const stale = (e: Entry) => {
      const seq = e.searches.get(search.page);
      if (seq === undefined || seq >= search.seq) return false;
      e.searches.delete(search.page);
      return e.searches.size === 0 && e.anonymous === 0;
    };
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      const e = this.waiting[i]!;
      if (!stale(e)) continue;
      this.waiting.splice(i, 1);
      clearTimeout(e.timer);
      e.reject!(superseded());
    }
    for (const e of this.running) if (stale(e)) e.controller.abort(superseded());
  }

  /** A request joins a run of the same text already waiting or running: the run is wanted by its search too. */
  join(key: string, who: Requester): void {
    const page = pageOf(who);
    for (const e of [...this.running, ...this.waiting]) {
      if (e.key !== key) continue;
      if (!page || !who.search) e.anonymous++;
      else e.searches.set(page, Math.max(e.searches.get(page) ?? 0, who.search.seq));
    }
    this.note(who);
  }

  /** Waits for a turn to run the view `key`; rejects with a WmsError when there is no room soon enough or the search is superseded. */
  admit(key: string, who: Requester): Promise<Ticket> {
    const page = pageOf(who);
    if (page && who.search) {
      const last = this.newest.get(page);
      if (last !== undefined && who.search.seq < last) return Promise.reject(superseded());
      this.supersede(page, who.search.seq);
    }
    const { perClient, queueMax, waitMs } = this.options;
    if (this.countOf(who.client).all >= 2 * perClient) {
      return Promise.reject(new WmsError('NoApplicableCode', 'too many searches of this client at once; try again when they have ended', undefined, 'unavailable'));
    }
    if (this.waiting.length >= queueMax) {
      return Promise.reject(new WmsError('NoApplicableCode', 'the server is busy with other searches; try again shortly', undefined, 'unavailable'));
    }
    const entry: Entry = {
      key,
      client: who.client,
      group: page && who.search ? `${page}.${who.search.seq}` : `client ${who.client}`,
      searches: new Map(page && who.search ? [[page, who.search.seq]] : []),
      anonymous: who.search ? 0 : 1,
      arrived: this.arrivals++,
      controller: new AbortController(),
    };
    return new Promise<Ticket>((resolve, reject) => {
      entry.resolve = resolve;
      entry.reject = reject;
      this.waiting.push(entry);
      entry.timer = setTimeout(() => {
        const i = this.waiting.indexOf(entry);
        if (i < 0) return;
        this.waiting.splice(i, 1);
        reject(new WmsError('NoApplicableCode', `the server is busy with other searches: no turn within ${Math.round(waitMs / 100) / 10} s; try again shortly`, undefined, 'unavailable'));
      }, waitMs);
      this.pump();
    });
  }

  private pump(): void {
    while (this.running.size < this.options.slots) {
      let best: Entry | undefined;
      let bestRank: number[] = [];
      for (const e of this.waiting) {
        const running = this.countOf(e.client).running;
        if (running >= this.options.perClient) continue;
        const rank = [this.started.get(e.group) ?? 0, running, e.arrived];
        if (!best || rank[0]! < bestRank[0]! || (rank[0] === bestRank[0] && (rank[1]! < bestRank[1]! || (rank[1] === bestRank[1] && rank[2]! < bestRank[2]!)))) {
          best = e;
          bestRank = rank;
        }
      }
      if (!best) return;
      this.started.delete(best.group);
      this.started.set(best.group, bestRank[0]! + 1);
      if (this.started.size > maxPages) this.started.delete(this.started.keys().next().value!);
      this.waiting.splice(this.waiting.indexOf(best), 1);
      clearTimeout(best.timer);
      this.running.add(best);
      const entry = best;
      let released = false;
      entry.resolve!({
        signal: entry.controller.signal,
        release: () => {
          if (released) return;
          released = true;
          this.running.delete(entry);
          this.pump();
        },
      });
    }
  }
}
