// How much a record may hold. The server refuses a change beyond these and the device keeps it
// back, so the screens hold their fields to the same numbers: a member cannot type what cannot
// be uploaded. Plain numbers only: the screens' bundle takes this file without the checks.
export const RECORD_LIMITS = {
  /** Ids and other short texts: account names, phone numbers, post and permission ids. */
  short: 200,
  /** Free texts a member types: titles, descriptions, follow-up contents, names. */
  text: 4000,
  /**
   * A 160 px JPEG at the compression the picker uses stays far below this, even for a picture of
   * pure noise; anything longer did not come from our picker.
   */
  avatar: 120_000,
  /** Entries of one list: flow, follow-ups, assignees, a department's permissions, grant keys. */
  list: 1000,
  /** Containers inside a record's data, the data itself counted: ticket → flow → entry. */
  depth: 3,
} as const;
