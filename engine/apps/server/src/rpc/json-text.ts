// JSON text made before the frame is: values whose records are sent as the database holds them.

/** A value (of type `T`) already written as JSON, in pieces; frames carry it as it is, joined once with the frame. */
export class JsonText<T = unknown> {
  declare readonly of?: T;
  constructor(readonly parts: readonly string[]) {}
}

/**
 * `value` as JSON, where every object that `known` has text for (down to `depth` levels) is
 * written as that text instead of being encoded again. The same meaning as JSON.stringify.
 */
export function jsonWithKnownText<T>(value: T, known: (record: object) => string | undefined, depth: number): JsonText<T> {
  const parts: string[] = [];
  const walk = (node: unknown, level: number): void => {
    if (typeof node === "object" && node !== null) {
      const text = known(node);
      if (text !== undefined) {
        parts.push(text);
        return;
      }
      if (level < depth && !("toJSON" in node && typeof node.toJSON === "function")) {
        if (Array.isArray(node)) {
          parts.push("[");
          node.forEach((entry: unknown, index) => {
            if (index > 0) parts.push(",");
            walk(entry === undefined || typeof entry === "function" || typeof entry === "symbol" ? null : entry, level + 1);
          });
          parts.push("]");
          return;
        }
        parts.push("{");
        let first = true;
        for (const [key, entry] of Object.entries(node)) {
          if (entry === undefined || typeof entry === "function" || typeof entry === "symbol") continue;
          parts.push(first ? `${JSON.stringify(key)}:` : `,${JSON.stringify(key)}:`);
          first = false;
          walk(entry, level + 1);
        }
        parts.push("}");
        return;
      }
    }
    parts.push(JSON.stringify(node) ?? "null");
  };
  walk(value, 0);
  return new JsonText(parts);
}
