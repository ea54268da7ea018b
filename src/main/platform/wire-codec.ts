// Values crossing the page bridge travel as JSON. Bytes become {"\u0000b": base64}; any key of a
// plain object that begins with NUL gets one more NUL in front, so page data can never pose as
// bytes. The page side of the bridge script does the same in reverse.

const bytesKey = "\u0000b";

// Plain assignment of "__proto__" would swap the prototype instead of adding a key.
function setOwn(o: Record<string, unknown>, k: string, v: unknown): void {
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
}

export interface Encoded {
  text: string;
  /** False when the value held no bytes and no escaped key, so plain JSON.parse suffices. */
  special: boolean;
}

export function encodeValue(value: unknown): Encoded {
  let special = false;
  // JSON.stringify does the walk; the replacer only swaps bytes and objects with NUL keys. What it
  // hands back is made here and passed through as it is.
  const made = new Set<object>();
  function replacer(this: unknown, key: string, v: unknown): unknown {
    const original = (this as Record<string, unknown>)[key];
    if (typeof original === "object" && original !== null) {
      if (ArrayBuffer.isView(original)) {
        special = true;
        const wrapped = { [bytesKey]: Buffer.from(original.buffer, original.byteOffset, original.byteLength).toString("base64") };
        made.add(wrapped);
        return wrapped;
      }
      if (original instanceof ArrayBuffer) {
        special = true;
        const wrapped = { [bytesKey]: Buffer.from(original).toString("base64") };
        made.add(wrapped);
        return wrapped;
      }
    }
    if (typeof v !== "object" || v === null || Array.isArray(v) || made.has(v)) return v;
    const keys = Object.keys(v);
    if (!keys.some((k) => k.charCodeAt(0) === 0)) return v;
    special = true;
    const out: Record<string, unknown> = {};
    for (const k of keys) setOwn(out, k.charCodeAt(0) === 0 ? "\u0000" + k : k, (v as Record<string, unknown>)[k]);
    made.add(out);
    return out;
  }
  const text = JSON.stringify(value === undefined ? null : value, replacer) ?? "null";
  return { text, special };
}

function revive(this: unknown, _key: string, v: unknown): unknown {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return v;
  const keys = Object.keys(v);
  if (keys.length === 1 && keys[0] === bytesKey) {
    const b = (v as Record<string, unknown>)[bytesKey];
    if (typeof b === "string") return Buffer.from(b, "base64");
  }
  let escaped = false;
  for (const k of keys) if (k.startsWith("\u0000")) escaped = true;
  if (!escaped) return v;
  const out: Record<string, unknown> = {};
  for (const k of keys) setOwn(out, k.startsWith("\u0000") ? k.slice(1) : k, (v as Record<string, unknown>)[k]);
  return out;
}

/** Parses a value from the page; bytes come back as Buffers. Malformed text gives undefined. */
export function decodeValue(text: string): unknown {
  try {
    return JSON.parse(text, revive);
  } catch {
    return undefined;
  }
}
