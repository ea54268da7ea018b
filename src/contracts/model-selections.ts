// The model an engine thread runs on, and the low-effort choice per provider used when the
// launch configuration turns cheap models on.

export type ModelOptionValue = string | number | boolean;

export interface ModelOption {
  id: string;
  value: ModelOptionValue;
}

export interface ModelSelection {
  instanceId: string;
  model: string;
  options?: ModelOption[];
}

export const quickModelSelections: Readonly<Record<"claude" | "codex", Readonly<ModelSelection>>> = {
  claude: { instanceId: "claudeAgent", model: "claude-haiku-5-5", options: [{ id: "effort", value: "low" }] },
  codex: { instanceId: "codex", model: "gpt-6-luna", options: [{ id: "reasoningEffort", value: "low" }] },
};
