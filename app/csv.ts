// The ticket report as a spreadsheet file. Excel on the office PCs only detects UTF-8 when the
// file starts with a byte-order mark, so the mark is part of the text, not an afterthought.

export const CSV_FILE_NAME = "报修统计.csv";
export const CSV_CONTENT_TYPE = "text/csv;charset=utf-8";

const CSV_TITLES = [
  "工单号",
  "标题",
  "类型",
  "位置",
  "报修人",
  "状态",
  "处理人",
  "创建时间",
  "优先级",
  "接单用时（分钟）",
  "完成用时（分钟）",
  "接单是否超时",
  "完成是否超时",
];

/** One target of a row: minutes taken when there is an entry, and whether it was late. */
export interface CsvTarget {
  took?: number;
  /** "是", "否", "未记录", or empty while the target is still running. */
  late: string;
}

/** The deadline columns of a row. */
export interface CsvDeadlines {
  priority: string;
  response: CsvTarget;
  completion: CsvTarget;
}

const NO_DEADLINES: CsvDeadlines = { priority: "", response: { late: "" }, completion: { late: "" } };

/** The fields a report row reads; everything is optional because synced records may lack some. */
export interface CsvTicket {
  id?: string;
  title?: string;
  type?: string;
  location?: string;
  owner?: string;
  status?: string;
  assignee?: string;
  createdAt?: string;
}

/**
 * A value that a spreadsheet would read as a formula: titles and names are typed by anyone at
 * the counter, and a cell such as `=HYPERLINK(…)` must arrive as the text that was typed.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * Every cell is quoted so that commas and line breaks inside a value never split it; a value
 * that would start a formula gets a leading apostrophe, which spreadsheets take as "text".
 */
export function csvCell(value: unknown): string {
  const raw = value === undefined || value === null ? "" : String(value);
  const text = FORMULA_START.test(raw) ? `'${raw}` : raw;
  return `"${text.replace(/"/g, '""')}"`;
}

function csvRow(values: readonly unknown[]): string {
  return values.map(csvCell).join(",");
}

/**
 * The whole report: title row, then one row per ticket in the order given. Rows are joined by
 * a bare LF with none after the last row.
 */
export function csvReport(
  tickets: readonly CsvTicket[],
  handlerName: (memberId: string) => string,
  deadlines: (index: number) => CsvDeadlines = () => NO_DEADLINES,
): string {
  const rows = [csvRow(CSV_TITLES)];
  tickets.forEach((t, i) => {
    const d = deadlines(i);
    rows.push(
      csvRow([
        t.id,
        t.title,
        t.type,
        t.location,
        t.owner,
        t.status,
        handlerName(t.assignee ?? ""),
        t.createdAt,
        d.priority,
        d.response.took,
        d.completion.took,
        d.response.late,
        d.completion.late,
      ]),
    );
  });
  return "\uFEFF" + rows.join("\n");
}
