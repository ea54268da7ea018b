// The main process's only writer of user-added providers. A save is tested against the engine's
// current settings and the disk, and asks the user before anything could run a new program or send
// prompts somewhere new. Saves and removes run one at a time; nothing of a definition is kept.
// Log lines carry ids and counts only: never a path, an argument, or a variable's name or value.

import * as fs from "node:fs";
import {
  builtInProviderNames,
  customProviderDriver,
  customProviderLimits,
  customProviderMessages,
  isCustomProviderId,
  toEngineProviderInstance,
  validateCustomProvider,
  type CustomProviderDefinition,
  type CustomProviderField,
  type CustomProviderKind,
} from "../../contracts/custom-provider";
import type { MessageBoxOptions, MessageBoxResult } from "../platform/dialogs";
import { pageChannels } from "../../contracts/page-channels";
import type { CustomProviderSaveResult } from "../../contracts/page-channel-records";
import type { PageChannelServer } from "../platform/channel-server";
import { isHiddenE2eRun, recordHiddenEffect, type Env, type HiddenEffect } from "../platform/hidden-effects";
import { isRecord } from "../../contracts/is-record";
import type { EnginePayload } from "../../contracts/engine-methods";


export type { CustomProviderSaveResult } from "../../contracts/page-channel-records";

/**
 * What the consent question needs. `commandPath` and `args` are set for agents only and hold the
 * full values, while `detail` carries the shortened text the user reads. Variables appear by name,
 * without their values.
 */
export interface ProviderConsentRequest {
  id: string;
  providerKind: CustomProviderKind;
  name: string;
  commandPath?: string;
  args?: string[];
  envNames: string[];
  message: string;
  detail: string;
  buttons: [string, string];
}

/**
 * The order of `buttons` is a contract: `createProviderConsent` takes index 1 as permission and
 * index 0 as the default and the cancel answer. Swapping them would turn a dismissal into a grant.
 */
export const providerConsentTexts = {
  message: "Allow this provider?",
  buttons: ["Cancel", "Allow"] as const,
  agentWarning: "Zyl will run this program with your user account's access.",
  instanceWarning: "Agents on this provider send your prompts and code where these variables point.",
  instanceReach: "Variables can also change how the agent and the tools it runs behave. Allow only names you set yourself.",
} as const;

/**
 * `args` is how many arguments are shown; the other three are lengths in code points, handed to
 * `elideMiddle`.
 */
export const providerConsentCuts = { args: 6, arg: 120, path: 300, program: 120 } as const;
export const consentBackoffBaseMs = 3000;
export const consentBackoffCapMs = 60000;

/**
 * "missing" also covers a path that exists but is no regular file, such as a folder.
 */
export type ProgramCheck = "ok" | "missing" | "not_executable";

/**
 * Either call may reject: a failed `getConfig` ends as "engine_unavailable", a failed
 * `updateSettings` as "engine_error".
 */
export interface CustomProviderEngine {
  getConfig(): Promise<unknown>;
  updateSettings(update: EnginePayload<"server.updateSettings">): Promise<unknown>;
}

export interface CustomProviderServiceOptions {
  engine: CustomProviderEngine;
  /** True only when the user allowed the provider. */
  confirm(request: ProviderConsentRequest): Promise<boolean>;
  checkProgram(path: string): ProgramCheck | Promise<ProgramCheck>;
  /**
   * Goes to the validation and picks the path separator in the consent text.
   */
  platform: string;
  log?: (line: string) => void;
  /**
   * Used only to time the pause after a refusal; defaults to `Date.now`.
   */
  now?: () => number;
}

/**
 * Faults come back as results with `ok: false`, so callers branch on `code` instead of catching.
 */
export interface CustomProviderService {
  save(definition: unknown): Promise<CustomProviderSaveResult>;
  remove(id: unknown): Promise<CustomProviderSaveResult>;
}

type Rec = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Pure parts

/** "zyl-custom-" and a slug of the name; "-2" to "-99" on a clash; null when all are taken. */
export function newCustomProviderId(name: string, taken: ReadonlySet<string>): string | null {
  // "My Model (v2)" becomes "my-model-v2-" and then "my-model-v2". The cut to the length limit can
  // end on a dash again, so the end is trimmed a second time. A name with no ASCII letter or digit
  // leaves nothing, and "provider" stands in.
  const slug =
    name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, customProviderLimits.slug)
      .replace(/-+$/, "") || "provider";
  const candidate = `zyl-custom-${slug}`;
  if (!taken.has(candidate)) return candidate;
  // The lowest free number wins: with "zyl-custom-foo" and "zyl-custom-foo-2" taken, the answer is
  // "zyl-custom-foo-3".
  for (let n = 2; n <= 99; n++) {
    if (!taken.has(`${candidate}-${n}`)) return `${candidate}-${n}`;
  }
  return null;
}

/**
 * Tolerates any shape: `undefined`, as for a new provider, or a malformed entry gives an empty
 * list, so callers need no test of their own.
 */
const storedEnvironment = (stored: unknown): Rec[] =>
  isRecord(stored) && Array.isArray(stored.environment) ? stored.environment.filter(isRecord) : [];

const storedEnvNames = (stored: unknown): string[] =>
  storedEnvironment(stored).flatMap((entry) => (typeof entry.name === "string" ? [entry.name] : []));

/** True when saving this edit needs no new consent: no new value, the same variables and, for an agent, the same program and arguments. */
export function isUnchangedForConsent(definition: CustomProviderDefinition, stored: unknown): boolean {
  // Any typed value counts as new, even one equal to what is stored, since values are not compared
  // here. An edit that keeps its variables leaves `value` undefined.
  if (definition.env.some((entry) => entry.value !== undefined)) return false;
  const names = storedEnvNames(stored);
  // Order does not matter: stored A, B matches an edit listing B, A. Adding, dropping or renaming
  // a variable asks again.
  if (names.length !== definition.env.length || definition.env.some((entry) => !names.includes(entry.name))) return false;
  // An instance runs no program of its own, so its variables decide alone. A changed name or model
  // list does not lead to a question for either kind.
  if (definition.kind === "instance") return true;
  const config = isRecord(stored) && isRecord(stored.config) ? stored.config : {};
  const storedArgs = Array.isArray(config.commandArgs) ? config.commandArgs : [];
  const args = definition.args ?? [];
  // Arguments are compared by position, so the same ones in another order need consent. A stored
  // entry without a config has no `commandPath` and cannot match a real path.
  return config.commandPath === definition.commandPath && storedArgs.length === args.length && args.every((arg, i) => storedArgs[i] === arg);
}

/** A text of at most n code points stays; a longer one keeps ⌊n/2⌋ at each end around a marker. */
export function elideMiddle(text: string, n: number): string {
  // Spreading splits by code point, so a cut never lands inside a surrogate pair. With n = 6,
  // "abcdefghij" becomes "abc… (10 characters) …hij"; the marker comes on top of n, so the result
  // can be longer than n.
  const points = [...text];
  if (points.length <= n) return text;
  const half = Math.floor(n / 2);
  const tail = half > 0 ? points.slice(points.length - half) : [];
  return `${points.slice(0, half).join("")}… (${points.length} characters) …${tail.join("")}`;
}

/**
 * The ordinary space is a separator too and matches; `quoteForDisplay` exempts it by hand.
 */
const invisible = /^[\p{C}\p{Z}]$/u;

/** In double quotes, with control, format, unassigned and separator code points written out. */
export function quoteForDisplay(text: string): string {
  let out = "";
  for (const ch of text) {
    if (ch === '"' || ch === "\\") out += `\\${ch}`;
    else if (ch !== " " && invisible.test(ch)) out += `\\u{${ch.codePointAt(0)!.toString(16).toUpperCase()}}`;
    else out += ch;
  }
  return `"${out}"`;
}

/**
 * Needs at least one character, so an empty argument is shown as `""` instead of vanishing. A
 * shortened argument is always quoted, because the marker contains spaces.
 */
const bareArgument = /^[A-Za-z0-9_\-.,:=/@%+]+$/;
export const quoteIfNeeded = (argument: string): string => (bareArgument.test(argument) ? argument : quoteForDisplay(argument));

export function describeProviderConsent(id: string, definition: CustomProviderDefinition, platform: string): ProviderConsentRequest {
  const t = providerConsentTexts;
  const cuts = providerConsentCuts;
  const envNames = definition.env.map((entry) => entry.name);
  // The warning comes first, and the name chosen for the provider comes last, in quotes, so it
  // can't pass for part of the warning.
  const lines: string[] = definition.kind === "agent" ? [t.agentWarning] : [t.instanceWarning, t.instanceReach];
  lines.push("");
  if (definition.kind === "agent") {
    const path = definition.commandPath ?? "";
    const separator = platform === "win32" ? "\\" : "/";
    // "/opt/tools/run" gives "run". Without a separator `lastIndexOf` is -1, the slice starts at 0
    // and the whole path is shown.
    const program = path.slice(path.lastIndexOf(separator) + 1);
    const args = definition.args ?? [];
    lines.push(`Program: ${quoteForDisplay(elideMiddle(program, cuts.program))}`);
    lines.push(`Full path: ${quoteForDisplay(elideMiddle(path, cuts.path))}`);
    if (args.length === 0) lines.push("Arguments: none");
    else {
      // Each argument is shortened before it is quoted, so an escape sequence is never cut in
      // half. Eight arguments show as "Arguments (8):", the first six and "and 2 more".
      const shown = args.slice(0, cuts.args).map((arg) => quoteIfNeeded(elideMiddle(arg, cuts.arg)));
      const rest = args.length > cuts.args ? ` and ${args.length - cuts.args} more` : "";
      lines.push(`Arguments (${args.length}): ${shown.join(" ")}${rest}`);
    }
  }
  lines.push(`Variables: ${envNames.length === 0 ? "none" : envNames.join(", ")}`);
  lines.push(`Name: ${quoteForDisplay(definition.name)}`);
  return {
    id,
    providerKind: definition.kind,
    name: definition.name,
    ...(definition.kind === "agent" ? { commandPath: definition.commandPath ?? "", args: [...(definition.args ?? [])] } : {}),
    envNames,
    message: t.message,
    detail: lines.join("\n"),
    buttons: [...t.buttons],
  };
}

/** The program test on disk: links are followed; Windows takes any ".exe", elsewhere the execute permission counts. */
export function checkProgramFile(path: string, platform: string = process.platform): ProgramCheck {
  let stat: fs.Stats;
  // Any failure of `statSync` counts as missing, including a folder on the way that may not be
  // read.
  try {
    stat = fs.statSync(path);
  } catch {
    return "missing";
  }
  if (!stat.isFile()) return "missing";
  // Windows has no execute permission for `accessSync` to test, so the file name decides there.
  if (platform === "win32") return /\.exe$/i.test(path) ? "ok" : "not_executable";
  try {
    fs.accessSync(path, fs.constants.X_OK);
    return "ok";
  } catch {
    return "not_executable";
  }
}

// ---------------------------------------------------------------------------------------------
// The service

const invalid = (field: CustomProviderField, key: keyof typeof customProviderMessages, index?: number): CustomProviderSaveResult => ({
  ok: false,
  code: "invalid",
  field,
  message: customProviderMessages[key],
  ...(index !== undefined ? { index } : {}),
});

const fail = (code: "engine_unavailable" | "not_found" | "busy" | "cancelled"): CustomProviderSaveResult => ({ ok: false, code });

const summaryOf = (id: string, d: CustomProviderDefinition): string =>
  `id=${id} kind=${d.kind} args=${d.args?.length ?? 0} variables=${d.env.length} models=${d.models.length}`;

interface EngineView {
  instances: Rec;
  providers: Rec[];
}

/**
 * Parts that are absent or misshapen read as empty, so the code after it can loop without checks.
 * Only a rejected `getConfig` counts as an unavailable engine.
 */
function viewOf(config: unknown): EngineView {
  const settings = isRecord(config) ? config.settings : undefined;
  const instances = isRecord(settings) && isRecord(settings.providerInstances) ? settings.providerInstances : {};
  const providers = isRecord(config) && Array.isArray(config.providers) ? config.providers.filter(isRecord) : [];
  return { instances, providers };
}

/**
 * Only own keys count, so an id such as "constructor" can't reach something inherited from the
 * object prototype.
 */
const ownEntry = (instances: Rec, id: string): unknown => (Object.hasOwn(instances, id) ? instances[id] : undefined);

export function createCustomProviderService(options: CustomProviderServiceOptions): CustomProviderService {
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const { engine, platform } = options;
  // State shared by all calls: `saving` turns away a second save, `chain` is the tail of the
  // queue, and the two refusal fields pace the consent question across all providers, not per id.
  let saving = false;
  let chain: Promise<unknown> = Promise.resolve();
  let refusals = 0;
  let refusalDeadline = 0;

  const enqueue = <T>(task: () => Promise<T>): Promise<T> => {
    // The caller gets `run` with its real outcome, while `chain` keeps a version that can't
    // reject. Without that catch, one failed task would keep every later `then` from starting its
    // own.
    const run = chain.then(task);
    chain = run.catch(() => undefined);
    return run;
  };

  const readEngine = async (): Promise<EngineView | null> => {
    try {
      return viewOf(await engine.getConfig());
    } catch {
      return null;
    }
  };

  const askConsent = async (id: string, definition: CustomProviderDefinition): Promise<"allowed" | "refused" | "busy"> => {
    // During the pause after a refusal no question is shown at all; `doSave` answers "busy".
    if (now() < refusalDeadline) return "busy";
    let allowed = false;
    try {
      // Only a strict `true` allows. If `confirm` throws, `allowed` stays false and the failure
      // counts as a refusal, pause included.
      allowed = (await options.confirm(describeProviderConsent(id, definition, platform))) === true;
    } catch {
      log(`custom provider not asked: id=${id}`);
    }
    if (!allowed) {
      // The pause doubles with each refusal in a row: 3, 6, 12, 24, 48 seconds, then 60 from the
      // sixth on. It runs from the answer, not from when the question opened, so time spent
      // reading doesn't use it up.
      refusalDeadline = now() + Math.min(consentBackoffCapMs, consentBackoffBaseMs * 2 ** refusals);
      refusals += 1;
      return "refused";
    }
    refusals = 0;
    return "allowed";
  };

  // Checks that can fail without the user come first and the question comes last, so nobody is
  // asked about a save that would be rejected anyway. The engine is written to only after consent
  // or when none is needed.
  const doSave = async (input: unknown): Promise<CustomProviderSaveResult> => {
    const checked = validateCustomProvider(input, { platform });
    if (!checked.ok) return { ok: false, ...checked.error };
    const definition = checked.value;
    const driver = customProviderDriver(definition);
    if (driver === undefined) return invalid("id", "notSaved");

    const view = await readEngine();
    if (view === null) return fail("engine_unavailable");
    // A definition without an id is a new provider; one with an id must match an entry the engine
    // already holds.
    const isNew = definition.id === undefined;

    let id: string;
    let stored: Rec | undefined;
    if (isNew) {
      // Only user-added entries count toward the limit; other instances in the settings do not.
      const customCount = Object.keys(view.instances).filter((key) => isCustomProviderId(key)).length;
      if (customCount >= customProviderLimits.providers) return { ok: false, code: "limit", message: customProviderMessages.limit };
      const taken = new Set(Object.keys(view.instances));
      // Ids the engine reports as running providers are taken as well, even when the settings have
      // no entry for them.
      for (const provider of view.providers) if (provider.instanceId !== undefined) taken.add(String(provider.instanceId));
      const made = newCustomProviderId(definition.name, taken);
      if (made === null) return { ok: false, code: "limit", message: customProviderMessages.limit };
      id = made;
    } else {
      id = definition.id!;
      const entry = ownEntry(view.instances, id);
      if (!isRecord(entry)) return fail("not_found");
      // The kind and the base cannot change, and only a local agent is ours to edit.
      if (entry.driver !== driver) return invalid("id", "notSaved");
      if (definition.kind === "agent" && !(isRecord(entry.config) && entry.config.source === "local")) return invalid("id", "notSaved");
      stored = entry;
    }

    // Names must be unique across built-in providers, other instances and the engine's provider
    // list. The provider's own entry is skipped in both loops, otherwise an edit that keeps its
    // name would clash with itself.
    const names: string[] = [...builtInProviderNames];
    for (const [key, instance] of Object.entries(view.instances)) {
      if (key !== id && isRecord(instance) && typeof instance.displayName === "string") names.push(instance.displayName);
    }
    for (const provider of view.providers) {
      if (provider.instanceId !== id && typeof provider.displayName === "string") names.push(provider.displayName);
    }
    const wanted = definition.name.toLowerCase();
    if (names.some((name) => name.trim().toLowerCase() === wanted)) return invalid("name", "nameTaken");

    if (definition.kind === "agent") {
      const program = await options.checkProgram(definition.commandPath ?? "");
      if (program === "missing") return invalid("commandPath", "pathMissing");
      if (program === "not_executable") return invalid("commandPath", "pathNotExecutable");
    }

    // For a new provider `stored` is undefined and this is empty, so each variable must bring a
    // value.
    const keptNames = storedEnvNames(stored);
    // With A stored and an edit listing A and B, both without values, the result is 1, which
    // points the page at B.
    const missing = definition.env.findIndex((entry) => entry.value === undefined && !keptNames.includes(entry.name));
    if (missing >= 0) return invalid("env", "envValueMissing", missing);

    if (isNew || !isUnchangedForConsent(definition, stored)) {
      const consent = await askConsent(id, definition);
      if (consent === "busy") return fail("busy");
      if (consent === "refused") return fail("cancelled");
    }

    const storedConfig = stored !== undefined && isRecord(stored.config) ? stored.config : undefined;
    // Names of stored variables not marked as redacted. An entry without the flag counts as not
    // redacted, since only a strict `true` excludes it.
    const notRedacted = new Set(
      storedEnvironment(stored).flatMap((entry) => (typeof entry.name === "string" && entry.valueRedacted !== true ? [entry.name] : [])),
    );
    const instance = toEngineProviderInstance(definition, storedConfig, notRedacted);
    try {
      await engine.updateSettings({
        patch: {},
        providerInstanceMutation: { operation: isNew ? "create" : "upsert", instanceId: id, instance },
      });
    } catch {
      log(`custom provider not saved: ${summaryOf(id, definition)}`);
      return { ok: false, code: "engine_error", message: customProviderMessages.engineRefused };
    }
    // Logged only once the engine has accepted the change. The id goes back to the caller because
    // a new provider's id is made here.
    log(`custom provider ${isNew ? "added" : "changed"}: ${summaryOf(id, definition)}`);
    return { ok: true, id };
  };

  const doRemove = async (id: unknown): Promise<CustomProviderSaveResult> => {
    // Ids that are not of the user-added kind are answered like unknown ones, before the engine is
    // read.
    if (!isCustomProviderId(id)) return fail("not_found");
    const view = await readEngine();
    if (view === null) return fail("engine_unavailable");
    // Presence of the key is enough: unlike an edit, a removal also works on an entry that is not
    // a well-formed record.
    if (!Object.hasOwn(view.instances, id)) return fail("not_found");
    try {
      await engine.updateSettings({ patch: {}, providerInstanceMutation: { operation: "remove", instanceId: id } });
    } catch {
      log(`custom provider not removed: id=${id}`);
      return { ok: false, code: "engine_error", message: customProviderMessages.engineRefused };
    }
    log(`custom provider removed: id=${id}`);
    return { ok: true };
  };

  // A fault of our own still answers as a result, and never stops the queue.
  const guarded = (task: () => Promise<CustomProviderSaveResult>) => async (): Promise<CustomProviderSaveResult> => {
    // The `await` must stay inside the `try`: returning the bare promise would let a rejection
    // slip past this catch.
    try {
      return await task();
    } catch {
      return invalid("id", "notSaved");
    }
  };

  return {
    save(definition) {
      // A second save is turned away at once, not queued, even while the first still waits behind
      // a removal or on the user's answer. A removal does queue, so it can wait as long as a
      // consent question stays open.
      if (saving) return Promise.resolve(fail("busy"));
      saving = true;
      return enqueue(guarded(() => doSave(definition))).finally(() => {
        saving = false;
      });
    },
    remove(id) {
      return enqueue(guarded(() => doRemove(id)));
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Channels and the consent question

export function registerProviderIpc(channels: PageChannelServer, service: CustomProviderService): void {
  // The page's arguments are passed on as they come; `doSave` validates the definition and
  // `doRemove` tests the id.
  const untrusted = (): CustomProviderSaveResult => ({ ok: false, code: "untrusted_sender" });
  channels.handle(pageChannels.providers.save, untrusted, (_event, definition) => service.save(definition));
  channels.handle(pageChannels.providers.remove, untrusted, (_event, id) => service.remove(id));
}

export interface ConsentWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
}

export interface ProviderConsentDeps {
  hiddenMode: boolean;
  packaged: boolean;
  env: Env;
  window(): ConsentWindow | null;
  /** `parent` null: the box stands alone. */
  showMessageBox(options: MessageBoxOptions, parent: ConsentWindow | null): Promise<MessageBoxResult>;
  record?: (entry: HiddenEffect) => unknown;
}

/** The consent function the service asks; "Cancel" is the default and the dismissal answer. */
export function createProviderConsent(deps: ProviderConsentDeps): (request: ProviderConsentRequest) => Promise<boolean> {
  const record = deps.record ?? ((entry: HiddenEffect) => recordHiddenEffect(entry));
  return async (request) => {
    // No box is shown in hidden mode. The request is recorded whether or not it is then granted,
    // with variables by name only and the arguments copied.
    if (deps.hiddenMode) {
      record({
        kind: "provider-confirm",
        id: request.id,
        providerKind: request.providerKind,
        ...(request.commandPath !== undefined ? { commandPath: request.commandPath } : {}),
        ...(request.args !== undefined ? { args: [...request.args] } : {}),
        envNames: [...request.envNames],
      });
      // Granted only in an unpackaged automation test run.
      return isHiddenE2eRun(deps.packaged, deps.env);
    }
    // Looked up for each request, since the window can close or hide between two questions. A
    // destroyed or hidden one can't carry the box, which then stands alone.
    const win = deps.window();
    const parent = win !== null && !win.isDestroyed() && win.isVisible() ? win : null;
    const { response } = await deps.showMessageBox(
      { type: "question", message: request.message, detail: request.detail, buttons: [...request.buttons], defaultId: 0, cancelId: 0 },
      parent,
    );
    // Index 1 is "Allow"; closing the box gives `cancelId`, 0, and so counts as a refusal.
    return response === 1;
  };
}
