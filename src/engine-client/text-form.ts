/** A value's plain text form; values whose own conversion throws (null-prototype records) still get one. */
export function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The JSON text of a value, or null when it has none (undefined, a function, a cycle, a BigInt). */
export function jsonText(value: unknown): string | null {
  try {
    const text = JSON.stringify(value);
    return typeof text === "string" ? text : null;
  } catch {
    return null;
  }
}

/** Any non-null object, lists included; `isRecord` in contracts is the one that leaves lists out. */
export function isObjectValue(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}
