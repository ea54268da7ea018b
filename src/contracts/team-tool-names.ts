// The eight team tools of our own tool server, by name only. Apart from the schemas in
// team-contracts.ts, so that what only needs the names (the page's tool vocabulary) does without
// the validation library.

/** The team tools by group, each list in its fixed order. */
export const teamToolGroups = {
  worker: ["whoami", "team", "get_task", "report"],
  manager: ["assign", "get_report"],
  lead: ["spawn", "dismiss"],
} as const;

export type TeamToolName =
  | (typeof teamToolGroups.worker)[number]
  | (typeof teamToolGroups.manager)[number]
  | (typeof teamToolGroups.lead)[number];

export const teamToolNameList: readonly TeamToolName[] = [
  ...teamToolGroups.worker,
  ...teamToolGroups.manager,
  ...teamToolGroups.lead,
];

/** All eight team tools. */
export const teamToolNames: ReadonlySet<string> = new Set<string>(teamToolNameList);

export function isTeamToolName(value: unknown): value is TeamToolName {
  return typeof value === "string" && teamToolNames.has(value);
}
