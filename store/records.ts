// Records come back from storage and from other devices holding anything, so the modules that
// read them share one notion of "a record" and one way of writing a key that came with them.

/** A plain object: not null, not a list. */
export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** Keys such as "__proto__" arrive from the network as member ids or setting keys; store them as plain keys. */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The ts of the pulled version a record was last merged from; 0 for one never merged. */
export const stampOf = (v: unknown): number => {
  const ts = isObject(v) ? v._ts : undefined;
  return typeof ts === "number" && Number.isFinite(ts) ? ts : 0;
};
