// A record from another process as its reader holds it before checking: the engine declares the
// record once, and the page reads the same fields while dropping what it cannot read.

/**
 * `T` as it may arrive: every field of a record may be missing or null, a text may be any text
 * (not only the values the engine names), and lists hold values read the same way.
 */
export type Arriving<T> = T extends string
  ? string
  : T extends number
    ? number
    : T extends boolean
      ? boolean
      : T extends null | undefined
        ? T
        : T extends readonly (infer Item)[]
          ? readonly Arriving<Item>[]
          : T extends object
            ? { [K in keyof T]?: Arriving<T[K]> | null }
            : T;

/** An arriving record whose `Kept` fields its reader has already checked. */
export type ArrivingWith<T, Kept extends keyof T> = Arriving<T> & { [K in Kept]: T[K] };
