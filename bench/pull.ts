// A first download of a large office from the sync server, on SQLite over loopback:
// - bytes on the wire of the whole download, compressed (brotli, then gzip) against uncompressed;
// - records per second through every page against one unpaged answer of the same records from
//   the same database, both uncompressed, so the figure is the cost of paging alone.
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer, SYNC_PATH } from "../server/app";
import { SqliteStorage } from "../server/storage";
import type { ChangeOp } from "../server/storage/types";
import { bearerOver } from "../test/helpers/sign-in";
import { median } from "./lib/median";
import { closedTicket, ticketId } from "../test/helpers/office";

const RECORDS = 20000;
const ROUNDS = 5;
/**
 * Highest allowed ratio of compressed to uncompressed bytes: 0.2 means a compressed download may
 * take at most a fifth of the plain one.
 */
const COMPRESSED_CEILING = 0.2;
/**
 * Lowest allowed ratio of paged to unpaged records per second, so paging may cost at most a tenth
 * of the rate.
 */
const PAGED_FLOOR = 0.9;

/**
 * Keeps sockets open between requests, so a download of many pages does not pay for a new TCP
 * connection on each page.
 */
const agent = new Agent({ keepAlive: true });
/** The session every pull carries, as a device's do; both servers share the database that keeps it. */
let authorization = "";

/** One GET; the body's bytes as they came over the wire (not decoded). */
function get(url: string, encoding: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { agent, headers: { "Accept-Encoding": encoding, Authorization: authorization } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        // The status is judged only once the body has been read to its end, which frees the socket
        // for the next request even when the answer is an error.
        res.on("end", () =>
          res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`${url}: ${res.statusCode}`)),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

interface Download {
  bytes: number;
  records: number;
  pages: number;
  ms: number;
}

/** Pulls from zero until no more follows, as a new device does. */
async function download(syncUrl: string, encoding: string, decode: (b: Buffer) => Buffer): Promise<Download> {
  let since = 0;
  let bytes = 0;
  let records = 0;
  let pages = 0;
  const started = performance.now();
  for (;;) {
    pages++;
    const raw = await get(`${syncUrl}?action=pull&since=${since}&_=${Date.now()}`, encoding);
    // Counted before decoding, so this is the size on the wire.
    bytes += raw.length;
    // Decoding and parsing fall inside the timed span, for the paged and the unpaged download
    // alike.
    const page = JSON.parse(decode(raw).toString("utf8")) as { records: unknown[]; serverTime: number; more: boolean };
    records += page.records.length;
    if (!page.more) break;
    // The next request continues from this page's serverTime; the loop ends only if that value
    // moves forward while `more` is true.
    since = page.serverTime;
  }
  return { bytes, records, pages, ms: performance.now() - started };
}

async function listening(app: ReturnType<typeof buildServer>): Promise<string> {
  // Port 0 lets the system pick a free port, so both servers can listen at once.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("no TCP address");
  return `http://127.0.0.1:${address.port}${SYNC_PATH}`;
}

export async function run(): Promise<string[]> {
  const { brotliDecompressSync, gunzipSync } = await import("node:zlib");
  const dir = mkdtempSync(join(tmpdir(), "qj-bench-pull-"));
  const storage = new SqliteStorage({ path: join(dir, "sync.db") });
  const paged = buildServer({ env: {}, storage });
  // Infinite limits on records and bytes put the whole office into one answer, the baseline for
  // the paged server.
  const unpaged = buildServer({ env: {}, storage, pullPage: { records: Infinity, bytes: Infinity } });
  try {
    const ops: ChangeOp[] = Array.from({ length: RECORDS }, (_, i) => ({
      entity: "ticket",
      id: ticketId(i),
      data: { ...closedTicket(i) },
      deleted: false,
      ts: 1_800_000_000 + i,
      deviceId: "dev_office",
    }));
    // Stores the office in 20 pushes of 1,000 operations.
    for (let i = 0; i < ops.length; i += 1000) await storage.push(ops.slice(i, i + 1000));
    const pagedUrl = await listening(paged);
    const unpagedUrl = await listening(unpaged);
    // Must come before the first download, since `get` reads this variable at each request.
    authorization = await bearerOver(pagedUrl);
    const plain = (b: Buffer) => b;

    const sizes: Record<string, number[]> = { identity: [], br: [], gzip: [] };
    const pagedRates: number[] = [];
    const onceRates: number[] = [];
    let pages = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const once = await download(unpagedUrl, "identity", plain);
      const all = await download(pagedUrl, "identity", plain);
      // A short or doubled download would distort the rates, so it stops the benchmark.
      if (once.records !== RECORDS || all.records !== RECORDS)
        throw new Error(`pulled ${once.records} and ${all.records} of ${RECORDS} records`);
      // Records per millisecond; the unit cancels out in the ratio below.
      onceRates.push(once.records / once.ms);
      pagedRates.push(all.records / all.ms);
      sizes.identity.push(all.bytes);
      sizes.br.push((await download(pagedUrl, "br", brotliDecompressSync)).bytes);
      // The body is always unpacked as gzip, so an answer in deflate would throw here.
      sizes.gzip.push((await download(pagedUrl, "gzip, deflate", gunzipSync)).bytes);
      pages = all.pages;
    }
    const uncompressed = median(sizes.identity);
    // With 10 MB plain and 1.5 MB in brotli this is 0.15, under the ceiling.
    const br = median(sizes.br) / uncompressed;
    const gzip = median(sizes.gzip) / uncompressed;
    // Each side's median is taken first, then divided: 90 paged against 100 unpaged records per
    // millisecond gives 0.9, which still meets the floor.
    const pagedRatio = median(pagedRates) / median(onceRates);
    const verdict = (met: boolean) => (met ? "met" : "MISSED");
    // Setting the exit code instead of exiting lets the report print and the cleanup below run.
    if (br > COMPRESSED_CEILING || gzip > COMPRESSED_CEILING || pagedRatio < PAGED_FLOOR) process.exitCode = 1;
    return [
      `full pull of ${RECORDS} records, ${(uncompressed / 1e6).toFixed(1)} MB uncompressed in ${pages} pages`,
      `bytes on the wire: brotli ${br.toFixed(3)} ×, gzip ${gzip.toFixed(3)} × uncompressed (ceiling ${COMPRESSED_CEILING}: ${verdict(br <= COMPRESSED_CEILING && gzip <= COMPRESSED_CEILING)})`,
      `records/s through every page = ${pagedRatio.toFixed(2)} × one unpaged answer (floor ${PAGED_FLOOR}: ${verdict(pagedRatio >= PAGED_FLOOR)})`,
    ];
  } finally {
    // The servers close before the storage they share, and the directory goes last, once the
    // database in it is closed.
    await paged.close();
    await unpaged.close();
    await storage.close();
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

// True only when the file is started directly; an importer calls `run` itself.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await run()) console.log(line);
}
