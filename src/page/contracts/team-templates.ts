// Ready-made teams the user can start from. The Lead is implied by every template.

import type { RolePreset } from "../../contracts/roles";

/**
 * Joins each template to a heading in teamTemplateGroups; a new id needs an entry there too.
 */
export type TeamTemplateGroupId = "software" | "business";

/**
 * One seat besides the Lead. The preset picks its provider; the name is only passed through to the
 * seat.
 */
export interface TeamTemplateWorker {
  name: string;
  preset: RolePreset;
}

/**
 * The workers leave out the Lead, which templateSeats and templateSeatCount add themselves;
 * listing it here would give the team two.
 */
export interface TeamTemplate {
  id: string;
  group: TeamTemplateGroupId;
  name: string;
  blurb: string;
  workers: readonly TeamTemplateWorker[];
}

export const teamTemplateGroups: readonly { id: TeamTemplateGroupId; label: string }[] = [
  { id: "software", label: "Software" },
  { id: "business", label: "Business" },
];

/**
 * The test compares ids and order with this list, so changes here must be made there too.
 */
export const teamTemplates: readonly TeamTemplate[] = [
  {
    id: "lead-builder",
    group: "software",
    name: "Lead + Builder",
    blurb: "A Lead that plans and one Builder that implements.",
    workers: [{ name: "Builder", preset: "builder" }],
  },
  {
    id: "lead-builder-reviewer",
    group: "software",
    name: "Lead + Builder + Reviewer",
    blurb: "A Lead with a Builder who implements and a Reviewer who checks the work.",
    workers: [
      { name: "Builder", preset: "builder" },
      { name: "Reviewer", preset: "reviewer" },
    ],
  },
  {
    id: "solo-lead",
    group: "software",
    name: "Solo Lead",
    blurb: "One Lead that spawns seats as it needs them.",
    workers: [],
  },
  {
    id: "content-studio",
    group: "business",
    name: "Content studio",
    blurb: "A Lead with a Writer for the drafts and an Editor for the edits.",
    workers: [
      { name: "Writer", preset: "writer" },
      { name: "Editor", preset: "editor" },
    ],
  },
  {
    id: "research-desk",
    group: "business",
    name: "Research desk",
    blurb: "A Lead with a Researcher for sources and an Analyst for findings.",
    workers: [
      { name: "Researcher", preset: "researcher" },
      { name: "Analyst", preset: "analyst" },
    ],
  },
  {
    id: "operations-desk",
    group: "business",
    name: "Operations desk",
    blurb: "A Lead with an Assistant for the tasks and a Reviewer for the checks.",
    workers: [
      { name: "Assistant", preset: "assistant" },
      { name: "Reviewer", preset: "reviewer" },
    ],
  },
];

/**
 * The 1 is the Lead, so solo-lead with no workers counts 1 and content-studio with two counts 3.
 * It must stay equal to the length of what templateSeats returns.
 */
export function templateSeatCount(template: TeamTemplate): number {
  return 1 + template.workers.length;
}

/**
 * A template worker with its provider filled in.
 */
export interface TemplateSeat {
  name: string;
  preset: RolePreset;
  provider: string;
}

/** The seats a team made from the template gets, Lead first, each on its role's default provider. */
export function templateSeats(
  template: TeamTemplate,
  defaultCli: Readonly<Record<RolePreset, string>>,
): TemplateSeat[] {
  // The Lead goes through the same lookup as the workers. With the default map, operations-desk
  // gives Lead on claude, Assistant on claude and Reviewer on codex. The cast keeps the literal's
  // preset from widening to string, which could not index the map by role.
  return [{ name: "Lead", preset: "lead" as RolePreset }, ...template.workers].map((seat) => ({
    name: seat.name,
    preset: seat.preset,
    provider: defaultCli[seat.preset],
  }));
}
