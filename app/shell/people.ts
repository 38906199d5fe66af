// Names of people and their departments as every screen shows them. They ask nothing else of the
// data layer, so a screen that holds a narrower view of it can use them too.
import { personLabel, type Member } from "../../store";

interface People {
  member(id: string): Member | null | undefined;
}
interface Departments {
  dept(id: string): { name: string } | null | undefined;
}

export { personLabel };

/** A member's label; "—" when the id names nobody, an empty id included. */
export function memberName(store: People, id: string | null | undefined): string {
  const m = id ? store.member(id) : undefined;
  return m ? personLabel(m) : "—";
}

export function memberDeptName(store: People & Departments, id: string | null | undefined): string {
  const m = id ? store.member(id) : undefined;
  if (!m) return "—";
  const d = store.dept(m.deptId);
  return d ? d.name : "未分配";
}
