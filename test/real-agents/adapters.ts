// The real agent programs as the tests drive them: which API their program calls,
// and what their model's tool calls look like.
import type { Api, Step, Turn } from "./model-standin";

export interface Adapter {
  /** The package's command. */
  program: "claude-agent-acp" | "codex-acp" | "opencode";
  /** The built-in provider instance that runs it. */
  instanceId: "claudeAgent" | "codex" | "opencode";
  api: Api;
  /** A few of the models and slash commands the adapter offers. */
  someModels: string[];
  someCommands: string[];
  /** Denying a permission ends the agent's turn. */
  declineEndsTurn: boolean;
  shell(command: string): Step;
  /** Turns that create a file with this text. */
  create(file: string, text: string): Turn[];
  /** Turns that change `before` to `after` in an existing file. */
  edit(file: string, before: string, after: string): Turn[];
  /** A call to one of the `zyl` server's team tools. */
  team(tool: string, args: Record<string, unknown>): Step;
}

const say = (text: string): Step => ({ type: "text", text });

export const claude: Adapter = {
  program: "claude-agent-acp",
  instanceId: "claudeAgent",
  api: "anthropic",
  declineEndsTurn: false,
  someModels: ["default", "haiku"],
  someCommands: ["compact", "review"],
  shell: (command) => ({ type: "tool", name: "Bash", input: { command, description: "Run a command" } }),
  create: (file, text) => [{ steps: [say("Writing it."), { type: "tool", name: "Write", input: { file_path: file, content: text } }] }],
  // Claude Code edits only files it has read.
  edit: (file, before, after) => [
    { steps: [{ type: "tool", name: "Read", input: { file_path: file } }] },
    { steps: [{ type: "tool", name: "Edit", input: { file_path: file, old_string: before, new_string: after, replace_all: false } }] },
  ],
  team: (tool, args) => ({ type: "tool", name: `mcp__zyl__${tool}`, input: args }),
};

export const codex: Adapter = {
  program: "codex-acp",
  instanceId: "codex",
  api: "openai",
  declineEndsTurn: true,
  someModels: ["default", "gpt-5.4", "gpt-5.3-codex"],
  someCommands: ["review", "init", "compact"],
  shell: (command) => ({ type: "tool", name: "exec_command", input: { cmd: command, tty: false, login: false } }),
  create: (file, text) => [
    { steps: [say("Writing it."), { type: "tool", name: "apply_patch", input: `*** Begin Patch\n*** Add File: ${file}\n${text.split("\n").map((line) => `+${line}`).join("\n")}\n*** End Patch\n` }] },
  ],
  edit: (file, before, after) => [
    { steps: [{ type: "tool", name: "apply_patch", input: `*** Begin Patch\n*** Update File: ${file}\n@@\n-${before}\n+${after}\n*** End Patch\n` }] },
  ],
  team: (tool, args) => ({ type: "tool", name: tool, namespace: "mcp__zyl", input: args }),
};

// OpenCode speaks ACP itself (`opencode acp`); its model here is the stand-in's Responses API.
export const opencode: Adapter = {
  program: "opencode",
  instanceId: "opencode",
  api: "openai",
  declineEndsTurn: true,
  someModels: ["default"],
  someCommands: ["init", "review"],
  shell: (command) => ({ type: "tool", name: "bash", input: { command, description: "Run a command" } }),
  // With a GPT-5 model OpenCode offers apply_patch (its patchText in Codex's patch form) in place of write and edit.
  create: (file, text) => [{ steps: [say("Writing it."), { type: "tool", name: "apply_patch", input: { patchText: `*** Begin Patch\n*** Add File: ${file}\n${text.split("\n").map((line) => `+${line}`).join("\n")}\n*** End Patch` } }] }],
  edit: (file, before, after) => [{ steps: [{ type: "tool", name: "apply_patch", input: { patchText: `*** Begin Patch\n*** Update File: ${file}\n@@\n-${before}\n+${after}\n*** End Patch` } }] }],
  team: (tool, args) => ({ type: "tool", name: `zyl_${tool}`, input: args }),
};

export const adapters: readonly Adapter[] = [claude, codex, opencode];
