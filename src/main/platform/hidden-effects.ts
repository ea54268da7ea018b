// What every layer of the main process knows of headless automation mode: whether it is on, and
// the side-effects file where actions that would reach outside the app are written instead.
import * as fs from "node:fs";
import * as path from "node:path";

export type Env = Readonly<Record<string, string | undefined>>;

export const hiddenEffectsFileName = "hidden-side-effects.jsonl";

export const isHiddenMode = (env: Env): boolean => env.ZYL_HIDDEN === "1";

export const isHiddenE2eRun = (packaged: boolean, env: Env): boolean =>
  !packaged && env.ZYL_HIDDEN === "1" && env.ZYL_E2E === "1";

/** One side-effects record; `kind` and its fields, in the order they should appear. */
export type HiddenEffect = { kind: string } & Record<string, unknown>;

/**
 * Appends one record to the side-effects file. Synchronous, so records keep the order of the
 * calls. Not guarded: a failure belongs to the operation that wanted to write the record.
 */
export function recordHiddenEffect(
  entry: HiddenEffect,
  folder: string | undefined = process.env.ZYL_DATA_DIR,
  now: () => Date = () => new Date(),
): string | null {
  if (folder === undefined || folder.length === 0) return null;
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, hiddenEffectsFileName);
  const { kind, ...fields } = entry;
  fs.appendFileSync(file, `${JSON.stringify({ at: now().toISOString(), kind, ...fields })}\n`);
  return file;
}
