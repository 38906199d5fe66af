// The admin console's front door: its tab page and its commands for `App`.
import type { Screen } from "../shell";
import { pageAdmin } from "./console";
import { orgCommands } from "./org";
import { permCommands } from "./perms";
import { positionCommands } from "./positions";
import { settingsCommands } from "./settings";
import { auditTrailCommands } from "./audit-trail";
import { targetCommands } from "./targets";

export { pageAdmin } from "./console";
export { adminAccounts, adminDepts, adminMembers, memberStatusPill } from "./org";
export { adminAudit, adminPositions } from "./positions";
export { adminPermDept, adminPermUser, permCheckRows } from "./perms";
export { adminSettings } from "./settings";

/** The console as a tab page of the main frame. */
export const adminScreen: Screen = pageAdmin;

export const adminCommands = {
  ...orgCommands,
  ...positionCommands,
  ...permCommands,
  ...settingsCommands,
  ...auditTrailCommands,
  ...targetCommands,
};
