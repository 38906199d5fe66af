// Global settings: synced one key at a time, read afresh at every use.
import type { StoreContext } from "./context";
import type { SettingValue } from "./types";

export function createSettingOps(ctx: StoreContext) {
  return {
    getSetting: (key: string): unknown => ctx.getSetting(key),
    setSetting(key: string, value: SettingValue): void {
      const doc = ctx.doc();
      if (!doc.settings || typeof doc.settings !== "object") doc.settings = {};
      doc.settings[key] = value;
      const shown = typeof value === "object" ? JSON.stringify(value) : String(value);
      ctx.commit(`系统设置 ${key} = ${shown}`, [{ entity: "settings", id: key, data: { value } }]);
    },
  };
}
