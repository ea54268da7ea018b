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
  const walk = (v: unknown): unknown => {
    if (v === null || typeof v !== "object") return v;
    if (ArrayBuffer.isView(v)) {
      special = true;
      return { [bytesKey]: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString("base64") };
    }
    if (v instanceof ArrayBuffer) {
      special = true;
      return { [bytesKey]: Buffer.from(v).toString("base64") };
    }
    if (Array.isArray(v)) return v.map(walk);
    const maybeJson = (v as { toJSON?: unknown }).toJSON;
    if (typeof maybeJson === "function") return walk((maybeJson as () => unknown).call(v));
    const out: Record<string, unknown> = {};
    for (const [k, inner] of Object.entries(v)) {
      if (inner === undefined || typeof inner === "function" || typeof inner === "symbol") continue;
      if (k.startsWith("\u0000")) {
        special = true;
        setOwn(out, "\u0000" + k, walk(inner));
      } else {
        setOwn(out, k, walk(inner));
      }
    }
    return out;
  };
  const text = JSON.stringify(walk(value === undefined ? null : value)) ?? "null";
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
