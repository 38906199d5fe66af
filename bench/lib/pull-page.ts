// A device's pull: page after page from its cursor until the server says nothing more follows.
import { exchange } from "./http";

export interface PullPage {
  records: { ts: number }[];
  serverTime: number;
  more: boolean;
}

export interface Pulled {
  records: number;
  pages: number;
  /**
   * The cursor of a device that now holds everything: past the newest record it was sent. The
   * answer's serverTime alone is not that while the latest second may still grow: a pull from it
   * brings that second again, which is a full pull, not an empty one.
   */
  top: number;
}

export async function pullFrom(syncUrl: string, headers: Record<string, string>, since = 0): Promise<Pulled> {
  let records = 0;
  let pages = 0;
  let top = 0;
  for (;;) {
    const answer = await exchange("GET", `${syncUrl}?action=pull&since=${since}`, headers);
    if (answer.status !== 200)
      throw new Error(`pull from ${since} answered ${answer.status}: ${answer.text.slice(0, 300)}`);
    const page = JSON.parse(answer.text) as PullPage;
    pages++;
    records += page.records.length;
    for (const r of page.records) top = Math.max(top, r.ts);
    if (!page.more) return { records, pages, top: Math.max(top, page.serverTime) };
    since = page.serverTime;
  }
}
