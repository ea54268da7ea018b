// Makers of identifiers. Canvas things and engine records take a kind word (and for engine-side
// things the product word) before a random part; callers join the forms below.

export { isCustomProviderId } from "./custom-provider";

/** Where randomness and time come from; the real ones by default. */
export interface IdSource {
  randomUUID?: () => string;
  now: () => number;
  random: () => number;
}

function platformUUID(): (() => string) | undefined {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  return typeof crypto?.randomUUID === "function" ? () => crypto.randomUUID!() : undefined;
}

export const defaultIdSource: IdSource = {
  randomUUID: platformUUID(),
  now: () => Date.now(),
  random: () => Math.random(),
};

/** A random UUID; where the platform has none, the time in base 36, "-" and random base-36 characters. */
export function randomId(source: IdSource = defaultIdSource): string {
  const uuid = source.randomUUID;
  if (uuid) return uuid();
  return `${source.now().toString(36)}-${source.random().toString(36).slice(2, 10)}`;
}

/** "<prefix>:<random UUID>"; engine ids need a real UUID, so this fails without one. */
export function prefixedId(prefix: string, source: IdSource = defaultIdSource): string {
  const uuid = source.randomUUID;
  if (!uuid) throw new Error("no UUID source for an engine id");
  return `${prefix}:${uuid()}`;
}

/** The kind prefixes of the identifier forms, each followed by ":" and the random part. */
export const idPrefixes = {
  team: "team:zyl",
  seat: "thread:zyl",
  note: "note",
  drawing: "drawing",
  browser: "browser:zyl",
  command: "command:zyl",
  project: "project:zyl",
  message: "message:zyl",
} as const;
