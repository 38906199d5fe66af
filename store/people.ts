// How a member is named wherever a person is shown or recorded: flow entries and log texts in
// the data layer, lists, pickers and cards in the screens. A new account has no real name until
// its profile is done, and must not show up as a blank.
import type { Member } from "./types";

export function personLabel(m: Pick<Member, "realName">): string {
  return m.realName || "（未完善资料）";
}
