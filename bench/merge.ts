// What merging one large pull costs against the floor that any merge must pay: reading the pull
// body as JSON and writing the merged document once. A merge that looked each record up by
// scanning the tickets would be quadratic here and miss the bound by orders of magnitude.
//
// The document holds 20,000 tickets; the pull brings 20,000 newer versions of them in another
// order (reversed), as after a long time offline on a busy office.
import { fakePlatform } from "../platform/fakes";
import type { HttpResponse } from "../platform/types";
import { createStore, type Document, type Ticket } from "../store";
import { DOC_KEY } from "../store/document";
import { median } from "./lib/median";
import { CONFIG, officeTicket, ticketId, ticketTime } from "./lib/office";

const TICKETS = 20000;
const ROUNDS = 7;
const BOUND = 3;

function ticket(i: number, status: Ticket["status"]): Ticket {
  return officeTicket(i, {
    status,
    assignee: "u_repair",
    dispatcher: "u_cs",
    flow: [{ at: ticketTime(i), action: "派单", from: "", to: "u_repair", toName: "王师傅", deptId: "d_repair", deptName: "工程维修部", actor: "u_cs" }],
    followup: null,
    followupAssignees: [],
    followups: [],
  });
}

function pullBody(round: number): string {
  const records = [];
  for (let i = TICKETS - 1; i >= 0; i--) {
    records.push({ entity: "ticket", id: ticketId(i), data: ticket(i, round % 2 ? "已完成" : "处理中"), deleted: false, ts: 10_000 + round, deviceId: "dev_other" });
  }
  return JSON.stringify({ ok: true, records, serverTime: 10_000 + round });
}

export async function run(): Promise<string[]> {
  const platform = fakePlatform({ random: () => 0.5 });
  const store = createStore(platform, { ...CONFIG }, { passwordIterations: 1 });
  const doc: Document = store.all();
  doc.tickets = Array.from({ length: TICKETS }, (_, i) => ticket(i, "待接单"));

  let body = "";
  platform.fakeHttp.handler = (): HttpResponse => ({ status: 200, body });
  const exchange = () => new Promise<void>((resolve) => store.syncNow(() => resolve()));
  body = JSON.stringify({ ok: true, records: [], serverTime: 9_000 });
  await exchange(); // a first pull, so that later ones are merged as reminders-eligible pulls

  const ratios: number[] = [];
  const merges: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    body = pullBody(round);
    const t0 = performance.now();
    await exchange();
    const merge = performance.now() - t0;
    if (doc.tickets[0]._ts !== 10_000 + round) throw new Error("the pull was not merged");

    const f0 = performance.now();
    JSON.parse(body);
    platform.storage.setItem(DOC_KEY, JSON.stringify(store.all()));
    const floor = performance.now() - f0;
    merges.push(merge);
    ratios.push(merge / floor);
  }
  const ratio = median(ratios);
  if (ratio > BOUND) process.exitCode = 1;
  return [
    `merge of a ${TICKETS}-record pull into ${TICKETS} tickets: median ${median(merges).toFixed(1)} ms, ` +
      `median ratio to floor (JSON.parse of the body + one persist) ${ratio.toFixed(2)} (bound ${BOUND})`,
  ];
}
