// The office as rights and sign-in see it, kept between requests instead of rebuilt from every
// department, member and grant on each push and sign-in. It is rebuilt only when one of those
// records changed, by this process or another sharing the database: every change of a record
// emits it again at a ts above its last one, so a count and a sum of their ts, read in one
// query, tell whether anything changed since the view was built. Members are kept without their
// pictures, which no right depends on and which would make the view as large as the office's
// photos; the database leaves them out before the records are read. A push that changes a
// member judges it on its whole stored record (see loadPushState).
import { OFFICE_ENTITIES, officeView } from "./rights";
import type { Document, Member } from "../store/types";
import type { Omitted, SyncStorage } from "./storage/types";

/** A member's picture, and the one a profile change waiting for review proposes. */
export const MEMBER_PICTURES: Omitted = { member: [["avatar"], ["profilePending", "avatar"]] };

export function keptOfficeView(seed: Document, storage: () => SyncStorage) {
  let kept: { stamp: string; doc: Document } | undefined;

  async function current(): Promise<Document> {
    const store = storage();
    // A store that cannot tell what changed is read whole each time.
    const stamp = store.officeStamp ? await store.officeStamp(OFFICE_ENTITIES) : undefined;
    if (kept && stamp !== undefined && kept.stamp === stamp) return kept.doc;
    // Read after the stamp: the view is at least as new as the stamp it is kept under.
    const doc = officeView(seed, await store.records(OFFICE_ENTITIES, MEMBER_PICTURES));
    if (stamp !== undefined) kept = { stamp, doc };
    return doc;
  }

  return {
    /**
     * The current view, for the caller to change as it judges a push: the lists and the grants
     * are its own, the records in them shared and never changed in place. Stored members come
     * without their pictures.
     */
    async view(): Promise<Document> {
      const doc = await current();
      return { ...doc, departments: [...doc.departments], members: [...doc.members], grants: { ...doc.grants } };
    },
    /** The member signing in with this account name, if any. */
    async memberNamed(username: string): Promise<Member | undefined> {
      return (await current()).members.find((m) => m.username === username);
    },
  };
}
