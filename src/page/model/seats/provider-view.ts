// The providers as the page shows them: the list rebuilt from the engine's configuration, the
// install and sign-in states read from the engine's streams, the status the setup control draws and
// the blockers that keep a seat from starting too early.
import { isPlainObject } from "../../contracts/engine-text";
import { builtInProviderOrder, customProviderAvailability, customProvidersFromConfig, instanceIdOfProvider, providerAvailability, providerCapabilities, providerModelList, providerRecordOf, skillList, slashCommandList, windowsProviderCaveat, managedRuntimeProviders, providerInstallSteps, type CustomProviderBase, type ProviderAvailability, type ProviderModel, type ProviderSkill, type ServerConfig, type SlashCommand } from "../../../contracts/provider-catalog";
import type { ProviderAuthState as EngineAuthState, ProviderInstallState } from "../../../contracts/engine-method-records";
import type { LaunchConfig } from "../../../contracts/launch-config";

// ---------------------------------------------------------------------------------------------
// Records

export const providerSetupRetryMs = 3000;
export const maxSignInCodeChars = 16384;

/**
 * One provider as buildProviderList assembles it. `installed` repeats `detect === "installed"`, so
 * code that makes or changes a view must keep the two in step.
 */
export interface ProviderView {
  id: string;
  /**
   * Key of the engine's record for this provider, which can differ from `id`; it equals `id` when
   * no separate instance id is known.
   */
  instanceId: string;
  detect: ProviderAvailability;
  installed: boolean;
  version?: string;
  models: ProviderModel[];
  /**
   * The status word from the engine's record, kept as it came. The code below acts on
   * "authenticated" and "unauthenticated"; a missing or different word is treated as an account
   * not checked yet.
   */
  auth?: string;
  message?: string;
  slashCommands: SlashCommand[];
  skills: ProviderSkill[];
  showInteractionModeToggle?: boolean;
  supportedRuntimeModes?: string[];
  reportsContextWindow?: boolean;
  custom?: { kind: "agent" | "instance"; base: CustomProviderBase | null };
}

export type { ProviderInstallState };
export type InstallPhase = ProviderInstallState["phase"];
export type SignInInteraction = NonNullable<EngineAuthState["interaction"]>;
export type SignInField = SignInInteraction["fields"][number];

/** The engine's sign-in state as the page reads it: a phase word it does not know means not signing in. */
export type ProviderAuthState = Omit<EngineAuthState, "phase"> & {
  /** starting, waiting, verifying, succeeded, failed or cancelled; other words are not signing in. */
  phase: string;
};

export interface ProviderSetupState {
  install: ProviderInstallState | null;
  auth: ProviderAuthState | null;
  error: string | null;
  errorFlowId: string | null;
}

/**
 * Shared starting value. It is frozen, so an update has to build a new object instead of writing
 * to this one.
 */
export const emptyProviderSetup: ProviderSetupState = Object.freeze({ install: null, auth: null, error: null, errorFlowId: null });

/**
 * The phase alone does not say whether a seat may start: "sign-in" covers a failed or cancelled
 * attempt, a signed-out account and an unchecked one, and `canStart` differs between them. "none"
 * stands both for providers without a managed runtime and for a switched-off one.
 */
export type RuntimePhase = "none" | "installing" | "checking" | "runtime-missing" | "install-failed" | "signing-in" | "ready" | "sign-in";

export interface SignInCodeField extends SignInField {
  interactionId: string;
}

export interface ProviderRuntimeStatus {
  phase: RuntimePhase;
  label: string;
  detail: string | null;
  /**
   * Fraction from 0 to 1 during a download of known size, otherwise null.
   */
  progress: number | null;
  canStart: boolean;
  canInstall: boolean;
  canCancelInstall: boolean;
  canRemove: boolean;
  canSignIn: boolean;
  canCancelSignIn: boolean;
  signInField: SignInCodeField | null;
  signInFailure: string | null;
}

export interface StartBlocker {
  error: string;
  code: string;
}

// ---------------------------------------------------------------------------------------------
// Reading the setup streams' values

const installPhases: ReadonlySet<string> = new Set(["idle", "downloading", "extracting", "verifying", "succeeded", "failed", "cancelled"]);

/**
 * An empty string is still text and is kept; the fallback replaces only values of another type.
 */
const textOr = <T>(value: unknown, fallback: T): string | T => (typeof value === "string" ? value : fallback);
/**
 * Rejects NaN, infinities and negative numbers. Callers give null different meanings: for the
 * downloaded count it becomes 0, while for the total it stays null, meaning the size is unknown.
 */
const byteCount = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null);

/**
 * An unknown phase rejects the whole state, unlike readAuthState, which accepts any phase word. An
 * empty operation id is turned into null because antigravityRuntimeStatus gives null a meaning:
 * nothing to cancel during an install, and no install possible when the phase is "failed".
 */
export function readInstallState(value: unknown): ProviderInstallState | null {
  if (!isPlainObject(value) || typeof value.phase !== "string" || !installPhases.has(value.phase)) return null;
  return {
    phase: value.phase as InstallPhase,
    operationId: typeof value.operationId === "string" && value.operationId !== "" ? value.operationId : null,
    downloadedBytes: byteCount(value.downloadedBytes) ?? 0,
    totalBytes: byteCount(value.totalBytes),
    canRemove: value.canRemove === true,
    message: textOr(value.message, ""),
  };
}

/**
 * A field without a text name is dropped while the rest are kept, and a missing label falls back
 * to the name. A missing field list becomes an empty one, for which signInCodeField offers no
 * input.
 */
function readInteraction(value: unknown): SignInInteraction | null {
  if (!isPlainObject(value) || typeof value.type !== "string" || typeof value.id !== "string") return null;
  const fields = Array.isArray(value.fields)
    ? (value.fields as unknown[])
        .filter((field): field is Record<string, unknown> => isPlainObject(field) && typeof field.name === "string")
        .map((field) => ({ name: field.name as string, label: textOr(field.label, field.name as string), secret: field.secret === true }))
    : [];
  return { type: value.type, id: value.id, fields };
}

/**
 * A malformed interaction becomes null without discarding the sign-in state around it. Empty ids
 * and addresses also become null, so later code needs a single test for "not there".
 */
export function readAuthState(value: unknown): ProviderAuthState | null {
  if (!isPlainObject(value) || typeof value.phase !== "string") return null;
  return {
    phase: value.phase,
    flowId: typeof value.flowId === "string" && value.flowId !== "" ? value.flowId : null,
    authorizationUrl: typeof value.authorizationUrl === "string" && value.authorizationUrl !== "" ? value.authorizationUrl : null,
    message: textOr(value.message, ""),
    interaction: readInteraction(value.interaction),
  };
}

// ---------------------------------------------------------------------------------------------
// Provider list

export const cursorKeySteps = [
  "1. Create an API key in your Cursor account.",
  "2. Add this line to your shell profile (for example ~/.zshrc on a Mac or ~/.bashrc on Linux): export CURSOR_API_KEY=<your key>",
  "3. Quit and reopen Zyl.",
].join("\n");

/**
 * Replaces the whole message with the steps, not just the part naming the variable. Other
 * providers' messages pass through even when they mention it.
 */
export function cursorKeyMessage(id: string, message: string): string {
  return id === "cursor" && message.includes("CURSOR_API_KEY") ? cursorKeySteps : message;
}

/**
 * Builds one view per id: built-in providers in catalog order, then the custom ones, then "replay"
 * if the launch asks for it. The order matters to seatDefaultProvider, which takes the first
 * installed entry. With a null config the entries still go through the same readers, with whatever
 * record lookup yields for it.
 */
export function buildProviderList(config: ServerConfig | null, launch: LaunchConfig | null, platform: string): ProviderView[] {
  const custom = customProvidersFromConfig(config);
  const customById = new Map(custom.map((summary) => [summary.id, summary]));
  const ids: string[] = [...builtInProviderOrder, ...custom.map((summary) => summary.id)];
  // Its presence has an effect beyond the list itself: seatDefaultProvider stops replacing
  // defaults as soon as it finds this id.
  if (launch?.providerOverride === "replay") ids.push("replay");
  const replayNames = launch?.replayModelNames ?? {};

  return ids.map((id) => {
    const instanceId = instanceIdOfProvider(id) ?? id;
    const record = providerRecordOf(config, instanceId);
    const summary = customById.get(id);
    const detect = summary ? customProviderAvailability(record) : providerAvailability(record);
    let models = providerModelList(record);
    if (id === "replay") {
      models = models.map((model) => {
        // An own-property test keeps a slug such as "constructor" from matching something
        // inherited by the names object. The short name is removed along with the old name, or it
        // would remain beside the new one.
        if (!Object.hasOwn(replayNames, model.slug)) return model;
        const { shortName: _dropped, ...rest } = model;
        return { ...rest, name: replayNames[model.slug]! };
      });
    }
    const recordMessage = typeof record?.message === "string" && record.message !== "" ? record.message : null;
    // The Windows caveat goes first; the record's own message is considered only when there is no
    // caveat.
    let message = windowsProviderCaveat(id, recordMessage, platform);
    if (message === null && recordMessage !== null) {
      // Withheld messages leave `view.message` unset. For a missing kimi or omp,
      // providerInstallHint then finds no command to quote and turns to the catalog's steps.
      const silent = summary?.kind === "agent" || ((id === "kimi" || id === "omp") && detect === "missing");
      if (!silent) message = cursorKeyMessage(id, recordMessage);
    }
    const view: ProviderView = {
      id,
      instanceId,
      detect,
      installed: detect === "installed",
      models,
      slashCommands: slashCommandList(record?.slashCommands),
      skills: skillList(record?.skills),
      ...providerCapabilities(record),
    };
    // Optional fields are set only when there is a value. An empty version must stay out, because
    // the status label falls back with `??`, which would let an empty string through.
    if (typeof record?.version === "string" && record.version !== "") view.version = record.version;
    const auth = isPlainObject(record?.auth) ? record.auth.status : undefined;
    if (typeof auth === "string") view.auth = auth;
    if (message !== null) view.message = message;
    if (summary) view.custom = { kind: summary.kind, base: summary.base };
    return view;
  });
}

/** "Install with: <command>" from a missing provider's message, or null. */
export function providerInstallHint(view: ProviderView | undefined): string | null {
  // Providers with a managed runtime get no command, since antigravityRuntimeStatus offers their
  // install instead.
  if (!view || view.detect !== "missing" || managedRuntimeProviders.has(view.id)) return null;
  // Takes the text between the backticks: "Not found. Install with `tool add x`." yields "Install
  // with: `tool add x`".
  const match = view.message ? /\bInstall with `([^`]+)`/.exec(view.message) : null;
  if (match) return `Install with: \`${match[1]}\``;
  // The engine's message names no command: the catalog's steps for a built-in program.
  return (Object.hasOwn(providerInstallSteps, view.id) ? providerInstallSteps[view.id as keyof typeof providerInstallSteps] : undefined) ?? null;
}

// ---------------------------------------------------------------------------------------------
// Runtime status

export function isRuntimeInstalling(install: ProviderInstallState | null | undefined): boolean {
  // Takes an install state only. The sign-in stream also has a "verifying" phase, which
  // isSigningIn handles.
  return !!install && (install.phase === "downloading" || install.phase === "extracting" || install.phase === "verifying");
}

export function isSigningIn(auth: ProviderAuthState | null | undefined): boolean {
  return !!auth && (auth.phase === "starting" || auth.phase === "waiting" || auth.phase === "verifying");
}

/**
 * Gives a field only when the engine is waiting, the flow has an id and exactly one credential is
 * asked for. With two fields the result is null, because the status has room for a single input.
 */
export function signInCodeField(auth: ProviderAuthState | null | undefined): SignInCodeField | null {
  if (!auth || auth.phase !== "waiting" || auth.flowId === null) return null;
  const interaction = auth.interaction;
  if (!interaction || interaction.type !== "credentials" || interaction.fields.length !== 1) return null;
  const field = interaction.fields[0]!;
  return { interactionId: interaction.id, name: field.name, label: field.label, secret: field.secret };
}

/** Bytes as whole megabytes, at least 1: a 700-byte download reads as "1 MB". */
export function runtimeSizeText(bytes: number): string {
  // Megabytes here are decimal: 1,400,000 bytes read as "1 MB" and 1,600,000 as "2 MB". Zero bytes
  // also read as "1 MB".
  return `${Math.max(1, Math.round(bytes / 1_000_000))} MB`;
}

/**
 * Everything is off by default, so each branch of antigravityRuntimeStatus names just what it
 * allows. A permission left out of a branch is therefore denied.
 */
const noStatus: ProviderRuntimeStatus = {
  phase: "none",
  label: "",
  detail: null,
  progress: null,
  canStart: false,
  canInstall: false,
  canCancelInstall: false,
  canRemove: false,
  canSignIn: false,
  canCancelSignIn: false,
  signInField: null,
  signInFailure: null,
};

const status = (patch: Partial<ProviderRuntimeStatus>): ProviderRuntimeStatus => ({ ...noStatus, ...patch });
const textOrNull = (text: string | null | undefined): string | null => (typeof text === "string" && text !== "" ? text : null);

export const runtimeTexts = {
  installing: "Installing Google's agent runtime…",
  extracting: "Extracting…",
  verifying: "Checking the runtime…",
  checking: "checking…",
  switchedOff: "switched off",
  needsRuntime: "Needs Google's agent runtime",
  installFailed: "Install failed",
  useAnother: "Use another agent for now.",
  agyCli: "The agy CLI is installed, but Zyl runs its own copy of Google's agent runtime",
  signingIn: "Signing in with Google…",
  signedIn: "Signed in with Google",
  signIn: "Sign in with Google",
  signInNeeded: "Google sign-in is needed before a seat can start.",
  notChecked: "Google account not checked yet. Sign in now, or the seat asks when it starts.",
  installed: "installed",
  codeNotSent: "The code could not be sent. Try again.",
  authPageFailed: "Could not open the Google sign-in page.",
} as const;

export interface RuntimeStatusInput {
  provider: ProviderView | null | undefined;
  install: ProviderInstallState | null;
  auth: ProviderAuthState | null;
  /**
   * Whether the separate agy CLI was found. It changes the explanation shown for a missing
   * runtime, not the phase or the permitted actions.
   */
  agyCli: boolean;
}

/**
 * Works as a ladder in which the first match wins: not managed, switched off, installing,
 * checking, missing, and then the sign-in cases for an installed runtime. Reordering the steps
 * changes the result, because several conditions can hold at once.
 */
export function antigravityRuntimeStatus({ provider, install, auth, agyCli }: RuntimeStatusInput): ProviderRuntimeStatus {
  if (!provider || !managedRuntimeProviders.has(provider.id)) return status({});
  if (provider.detect === "disabled") return status({ label: runtimeTexts.switchedOff });
  // Tested before `detect`, which can still say "missing" or "checking" while the download runs;
  // the user would otherwise lose the progress and the cancel action.
  if (install && isRuntimeInstalling(install)) {
    const total = install.totalBytes;
    let detail: string;
    if (install.phase === "downloading") {
      detail =
        total !== null
          ? `${runtimeSizeText(install.downloadedBytes)} of ${runtimeSizeText(total)}`
          : `${runtimeSizeText(install.downloadedBytes)} downloaded`;
    } else {
      detail = install.phase === "extracting" ? runtimeTexts.extracting : runtimeTexts.verifying;
    }
    // 30 MB of 120 MB gives 0.25. The cap holds the bar at 1 if more arrives than announced, and a
    // total of 0 gives null instead of a division by zero. Extracting and verifying have no
    // fraction.
    const progress = install.phase === "downloading" && total !== null && total > 0 ? Math.min(1, install.downloadedBytes / total) : null;
    return status({ phase: "installing", label: runtimeTexts.installing, detail, progress, canCancelInstall: install.operationId !== null });
  }
  if (provider.detect === "checking") return status({ phase: "checking", label: runtimeTexts.checking });
  const installRemovable = install?.canRemove === true;
  if (provider.detect === "missing") {
    // Has to precede the general "failed" case below, which would offer an install. The absent
    // operation id is what tells the two apart.
    if (install?.phase === "failed" && install.operationId === null) {
      // The engine says before any install that none can run here: no Install, the reason and a way on.
      const reason = textOrNull(install.message);
      return status({
        phase: "runtime-missing",
        label: runtimeTexts.needsRuntime,
        detail: reason ? `${reason} ${runtimeTexts.useAnother}` : runtimeTexts.useAnother,
        canRemove: installRemovable,
      });
    }
    // This failure carries an operation id, so an install was attempted and may be tried again.
    if (install?.phase === "failed") {
      return status({
        phase: "install-failed",
        label: runtimeTexts.installFailed,
        detail: textOrNull(install.message),
        canInstall: true,
        canRemove: installRemovable,
      });
    }
    const sizeNote = install && install.totalBytes !== null ? `${runtimeSizeText(install.totalBytes)} download` : null;
    let detail: string | null;
    // With a total of 150,000,000 bytes the text ends in "(150 MB download)."; without a known
    // total the brackets are left out. This explanation takes precedence over the message of a
    // cancelled install.
    if (agyCli) detail = `${runtimeTexts.agyCli}${sizeNote ? ` (${sizeNote})` : ""}.`;
    else if (install?.phase === "cancelled") detail = textOrNull(install.message);
    else detail = sizeNote;
    return status({ phase: "runtime-missing", label: runtimeTexts.needsRuntime, detail, canInstall: true, canRemove: installRemovable });
  }

  // The runtime is installed from here on.
  const version = provider.version ?? runtimeTexts.installed;
  const removable = installRemovable && !isSigningIn(auth);
  // Comes before the "authenticated" test, so a sign-in under way is shown, and can be cancelled,
  // even if the record already calls the account signed in. Starting a seat stays allowed
  // meanwhile.
  if (auth && isSigningIn(auth)) {
    return status({
      phase: "signing-in",
      label: runtimeTexts.signingIn,
      detail: textOrNull(auth.message),
      canStart: true,
      canCancelSignIn: auth.flowId !== null,
      signInField: signInCodeField(auth),
    });
  }
  // Either source is enough. A finished sign-in counts even while the record holds another word,
  // and an authenticated record outweighs a later failed or cancelled attempt.
  if (provider.auth === "authenticated" || auth?.phase === "succeeded") {
    return status({ phase: "ready", label: version, detail: runtimeTexts.signedIn, canStart: true, canRemove: removable });
  }
  // A failed attempt does not by itself stop a seat from starting; a record that says
  // "unauthenticated" does. Cancelling shows its message as detail but is not reported as a
  // failure.
  if (auth && (auth.phase === "failed" || auth.phase === "cancelled")) {
    return status({
      phase: "sign-in",
      label: runtimeTexts.signIn,
      detail: textOrNull(auth.message),
      canStart: provider.auth !== "unauthenticated",
      canSignIn: true,
      canRemove: removable,
      signInFailure: auth.phase === "failed" ? textOrNull(auth.message) : null,
    });
  }
  if (provider.auth === "unauthenticated") {
    return status({ phase: "sign-in", label: runtimeTexts.signIn, detail: runtimeTexts.signInNeeded, canSignIn: true, canRemove: removable });
  }
  // The account's state is unknown here, so both starting and signing in are offered, and the
  // label shows the version.
  return status({ phase: "sign-in", label: version, detail: runtimeTexts.notChecked, canStart: true, canSignIn: true, canRemove: removable });
}

// ---------------------------------------------------------------------------------------------
// Start blockers

export const startBlockerTexts = {
  installing: "Antigravity's agent runtime is still installing. Start the seat when it is done.",
  missing: "Antigravity needs Google's agent runtime. Install it in Settings → Antigravity.",
  signIn: "Sign in with Google in Settings → Antigravity before starting this seat.",
} as const;

/**
 * Install progress is tested before `detect`, so a runtime being downloaded is reported as
 * installing instead of missing. A provider still being checked, or an installed one with unknown
 * sign-in state, gets no blocker.
 */
export function antigravityStartBlocker(view: ProviderView | undefined, install: ProviderInstallState | null): StartBlocker | null {
  if (!view || !managedRuntimeProviders.has(view.id)) return null;
  if (isRuntimeInstalling(install)) return { error: startBlockerTexts.installing, code: "runtime_installing" };
  if (view.detect === "missing") return { error: startBlockerTexts.missing, code: "runtime_missing" };
  if (view.detect === "installed" && view.auth === "unauthenticated") return { error: startBlockerTexts.signIn, code: "sign_in_needed" };
  return null;
}
