// The scenarios of the replay agent, by name. The app's replay switches
// (ZYL_REPLAY_SCENARIOS, ZYL_REPLAY_MODEL_NAMES) name seats' scenarios and
// their display names with these words; the agent offers them as its models.

export interface ReplayScenario {
  name: string;
  title: string;
  description: string;
}

/** Every scenario the replay agent plays; a model name picks one. "team:<tool>" calls any team tool. */
export const replayScenarios: readonly ReplayScenario[] = [
  { name: "showcase", title: "Showcase", description: "Reasoning, a plan, one tool call of each kind and a markdown reply" },
  { name: "approval", title: "Approval", description: "Asks to run a command: runs it when allowed, leaves it when rejected" },
  { name: "question", title: "Question", description: "Asks one question with three answers" },
  { name: "long", title: "Long message", description: "A long streamed reply" },
  { name: "failure", title: "Failure", description: "A command fails, then the turn ends with an error" },
  { name: "crash", title: "Crash", description: "The agent exits in the middle of its reply" },
  { name: "team", title: "Team tools", description: 'Calls the team tool whoami on the "zyl" tool server' },
];

export const replayScenarioNames: readonly string[] = replayScenarios.map((scenario) => scenario.name);

export const defaultReplayScenario = "showcase";

export const teamToolPattern = /^team:([A-Za-z0-9_-]+)$/;

export function isReplayScenario(name: string): boolean {
  return replayScenarioNames.includes(name) || teamToolPattern.test(name);
}
