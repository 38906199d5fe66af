// What one mutating operation costs on a full office document, against the floor that the
// storage model forces on every change: serialising the whole document and the sync state and
// handing both texts to storage. Anything above that floor is overhead of the store itself.
//
// The document: 5,000 tickets with four flow entries and a follow-up record each, and 200 members
// each holding a 160-px JPEG avatar (about 8 KB of data-URL text).
import { FakeStorage, fakePlatform } from "../platform/fakes";
import { createStore, type Document, type FlowEntry, type FollowupRecord, type Member, type Store, type Ticket } from "../store";
import { DOC_KEY } from "../store/document";
import { SYNC_KEY } from "../store/journal";
import { seededRandom } from "../test/helpers/sync-fixture";
import { median } from "./lib/median";
import { CONFIG, officeTicket, ticketId, ticketTime } from "./lib/office";

const TICKETS = 5000;
const MEMBERS = 200;
const AVATAR_BYTES = 8 * 1024;
const ROUNDS = 7;
const CALLS_PER_ROUND = 5;
const BOUND = 1.3;

function avatarText(random: () => number): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  let body = "";
  for (let i = 0; i < AVATAR_BYTES; i++) body += alphabet[Math.floor(random() * 64)];
  return "data:image/jpeg;base64,/9j/" + body;
}

function officeDocument(seed: Document, random: () => number): Document {
  // Every added account shares a seeded member's stored hash; no operation here touches it.
  const password = seed.members[1].password;
  const deptIds = seed.departments.map((d) => d.id);
  const members: Member[] = [...seed.members];
  for (let i = members.length; i < MEMBERS; i++) {
    members.push({
      id: `u_bench${i}`,
      username: `staff${i}`,
      password,
      realName: `员工${i}`,
      phone: `139${String(i).padStart(8, "0")}`,
      avatar: "",
      deptId: deptIds[i % deptIds.length],
      profileDone: true,
      communityPost: "",
      deptPost: "",
    });
  }
  for (const m of members) m.avatar = avatarText(random);

  const tickets: Ticket[] = [];
  for (let i = 0; i < TICKETS; i++) {
    const assignee = members[(i * 7) % MEMBERS];
    const dispatcher = members[(i * 11 + 1) % MEMBERS];
    const at = ticketTime(i);
    const step = (action: FlowEntry["action"], extra: Partial<FlowEntry> = {}): FlowEntry => ({
      at, action, ...extra, to: assignee.id, toName: assignee.realName, deptId: assignee.deptId, deptName: "工程维修部", actor: dispatcher.id,
    });
    const record: FollowupRecord = { result: "满意", content: "住户表示已修好，感谢及时处理。", operator: dispatcher.id, operatorName: dispatcher.realName, at };
    tickets.push(
      officeTicket(i, {
        status: "待回访",
        assignee: assignee.id,
        dispatcher: dispatcher.id,
        flow: [step("派单", { from: "" }), step("转派", { from: dispatcher.id }), step("验收通过"), step("回访完成")],
        followup: { ...record },
        followupAssignees: [dispatcher.id],
        followups: [record],
      }),
    );
  }
  return { ...seed, members, tickets, currentUserId: members[0].id, ver: 9 };
}

interface Rig {
  store: Store;
  storage: FakeStorage;
}

function startOffice(): Rig {
  // Seeded, so every run measures the same document.
  const random = seededRandom(2026);
  // A throwaway store gives the seed in its stored form; the office grows from it.
  const seedStorage = new FakeStorage();
  createStore(fakePlatform({ storage: seedStorage, random }), { ...CONFIG }, { passwordIterations: 2 });
  const seed = seedStorage.json(DOC_KEY) as Document;
  const storage = new FakeStorage({ [DOC_KEY]: JSON.stringify(officeDocument(seed, random)) });
  const store = createStore(fakePlatform({ storage, random }), { ...CONFIG }, { passwordIterations: 2 });
  return { store, storage };
}

/** Serialise document and sync state and store both: what every change must pay at least. */
function floorOnce(rig: Rig, syncState: unknown): void {
  rig.storage.setItem(DOC_KEY, JSON.stringify(rig.store.all()));
  rig.storage.setItem(SYNC_KEY, JSON.stringify(syncState));
}

type Operation = (store: Store, call: number) => void;

const OPERATIONS: Array<[string, Operation]> = [
  ["setTicketStatus", (s, n) => s.setTicketStatus(ticketId((n * 37) % TICKETS), n % 2 ? "处理中" : "待验收")],
  ["assignTicket", (s, n) => s.assignTicket(ticketId((n * 53) % TICKETS), `u_bench${10 + (n % 50)}`, "", "transfer")],
  ["completeFollowup", (s, n) => s.completeFollowup(ticketId((n * 71) % TICKETS), { result: "基本满意", content: `回访 ${n}` })],
  ["setGrant", (s, n) => s.setGrant(`u_bench${20 + (n % 40)}`, "stats.export", n % 2 ? "add" : "follow")],
];

function timeMs(fn: () => void): number {
  const started = performance.now();
  fn();
  return performance.now() - started;
}

export interface OpFigure {
  op: string;
  ratio: number;
  opMs: number;
  floorMs: number;
  ok: boolean;
}

export function measure(): { figures: OpFigure[]; docBytes: number; syncBytes: number } {
  const rig = startOffice();
  let call = 0;
  const figures: OpFigure[] = [];
  for (const [name, op] of OPERATIONS) {
    const ratios: number[] = [];
    const opTimes: number[] = [];
    const floorTimes: number[] = [];
    // Round 0 warms the code paths and is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      const syncState = rig.storage.json(SYNC_KEY);
      const measureFloor = () =>
        timeMs(() => {
          for (let i = 0; i < CALLS_PER_ROUND; i++) floorOnce(rig, syncState);
        });
      const measureOp = () =>
        timeMs(() => {
          for (let i = 0; i < CALLS_PER_ROUND; i++) op(rig.store, call++);
        });
      // Alternating which goes first keeps garbage collection from always landing on one side.
      let floor: number;
      let cost: number;
      if (round % 2) {
        floor = measureFloor();
        cost = measureOp();
      } else {
        cost = measureOp();
        floor = measureFloor();
      }
      if (round === 0) continue;
      ratios.push(cost / floor);
      opTimes.push(cost / CALLS_PER_ROUND);
      floorTimes.push(floor / CALLS_PER_ROUND);
    }
    const ratio = median(ratios);
    figures.push({ op: name, ratio, opMs: median(opTimes), floorMs: median(floorTimes), ok: ratio <= BOUND });
  }
  const size = (key: string) => rig.storage.data.get(key)?.length ?? 0;
  return { figures, docBytes: size(DOC_KEY), syncBytes: size(SYNC_KEY) };
}

export function run(): string[] {
  const { figures, docBytes, syncBytes } = measure();
  const header = `store-ops document ${(docBytes / 1e6).toFixed(1)} MB (${TICKETS} tickets, ${MEMBERS} members with avatars), sync state ${(syncBytes / 1e3).toFixed(0)} KB at the end`;
  return [header, ...figures.map(
    (f) =>
      `store-ops ${f.op}: ${f.ratio.toFixed(2)}x floor (op ${f.opMs.toFixed(1)} ms, floor ${f.floorMs.toFixed(1)} ms, ` +
      `median of ${ROUNDS}) ${f.ok ? "meets" : "EXCEEDS"} the bound ${BOUND}`,
  )];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of run()) console.log(line);
}
