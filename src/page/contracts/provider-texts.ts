// Texts of the provider settings, the add/edit provider form and the results of
// saving or removing a user-added provider.

import { pageCustomProviderMessages, type CustomProviderBase } from "../../contracts/custom-provider";

/**
 * The limit sentence comes from the shared contract messages instead of being typed again, so both
 * places keep the same wording.
 */
export const providerFormTexts = {
  eyebrow: "Providers",
  addTitle: "Add provider",
  kindInstance: "Another account or endpoint",
  kindAgent: "Your own agent program",
  helpInstance: "Use a second sign-in, an API key or a different endpoint with an agent Zyl already supports.",
  helpAgent:
    "Run an agent program installed on this machine. It must speak the Agent Client Protocol (ACP), the standard some coding agents use to talk to apps like Zyl.",
  namePlaceholder: "Claude (work)",
  programPlaceholder: "/usr/local/bin/my-agent",
  programHint: "The full path to the program.",
  programPlaceholderWindows: "C:\\Tools\\agent.exe",
  programHintWindows: "The full path to the program's .exe file.",
  argsHint: "Don't put keys or passwords here. Use variables below.",
  envHint: "Values are stored on this machine and never shown again.",
  envSaved: "Saved. Leave empty to keep it.",
  modelsHint: "Optional. Model names this provider accepts, exactly as it expects them.",
  confirmNote: "Zyl will ask you to confirm before it saves.",
  limit: pageCustomProviderMessages.limit,
  engineUnavailable: "Zyl isn't ready yet. Try again in a moment.",
  engineError: "Zyl couldn't save this provider.",
  notFound: "This provider no longer exists.",
  removeFailed: "Zyl couldn't remove this provider.",
  removed: "This seat's provider was removed. Pick another agent.",
  stopFirst: "Stop its seats first",
  sectionTitle: "Your providers",
  sectionNote: "Agents you added yourself.",
  programMissing: "Program not found",
} as const;

/**
 * Keyed by every `CustomProviderBase`, so adding a base there without a hint here fails the type
 * check.
 */
export const providerEnvHints: Readonly<Record<CustomProviderBase, string>> = {
  claude: "For example ANTHROPIC_BASE_URL and ANTHROPIC_AUTH_TOKEN for a router, or CLAUDE_CONFIG_DIR for a second sign-in.",
  codex: "For example OPENAI_API_KEY. A second Codex sign-in isn't supported here yet.",
  cursor: "CURSOR_API_KEY signs this provider in. Other variables don't reach Cursor's own commands.",
  grok: "For example an API key.",
  opencode: "For example an API key.",
  pi: "For example an API key.",
};

/** What the page reads of a failed save or remove. */
export interface ProviderSaveFailure {
  /**
   * A plain string rather than a closed set, so a code this page does not know still reaches the
   * default branch and gets a sentence.
   */
  code: string;
  message?: string;
}

/** The text to show for a failed save or remove; null when nothing is to be shown. */
export function providerSaveErrorText(result: ProviderSaveFailure, action: "save" | "remove" = "save"): string | null {
  // Chosen once before the switch, because two branches need it: "invalid" without a usable
  // message, and any code not listed.
  const fallback = action === "remove" ? providerFormTexts.removeFailed : providerFormTexts.engineError;
  switch (result.code) {
    // Null tells the caller to show nothing, so it must not be treated as a missing text and
    // replaced by a general error.
    case "cancelled":
      return null;
    case "invalid":
      // A refusal without its message still has to say that nothing was saved.
      return typeof result.message === "string" && result.message !== "" ? result.message : fallback;
    case "limit":
      return providerFormTexts.limit;
    case "not_found":
      return providerFormTexts.notFound;
    case "engine_unavailable":
      return providerFormTexts.engineUnavailable;
    // This sentence lives with the shared messages and has no entry in `providerFormTexts`.
    case "busy":
      return pageCustomProviderMessages.busy;
    // "engine_error" has no case and lands here: with "remove" it reads "Zyl couldn't remove this
    // provider.", with "save" or no action "Zyl couldn't save this provider."
    default:
      return fallback;
  }
}

/**
 * Null means no seat is affected and no warning is needed; a negative count is treated like zero.
 * One seat has its own sentence because noun, verb and pronoun all change: 1 gives "1 seat uses
 * it. It will stop", 2 gives "2 seats use it. They will stop".
 */
export function providerUsageWarning(count: number): string | null {
  if (count <= 0) return null;
  if (count === 1) return "1 seat uses it. It will stop and need another agent.";
  return `${count} seats use it. They will stop and need another agent.`;
}
