// Texts and arithmetic of adding seats and template teams, kept apart from the store.

import { teamTemplates, templateSeatCount, type TeamTemplate } from "../../contracts/team-templates";
import { maxSeatCap } from "./team-payload";

/** Seat width plus the gap between template workers, halved: the step between worker centres. */
export const templateHalfStep = (360 + 160) / 2;
export const templateLeadY = 160;
export const templateWorkerY = 580;
export const firstTemplateLeadX = 360;
/** Room left between the right-most thing on the canvas and a new template team. */
export const templateGap = 320;
export const maxSpawnedSeatEvents = 30;
/** Template teams get taller seats than seats added one by one. */
export const templateSeatSize: Readonly<{ w: number; h: number }> = Object.freeze({ w: 360, h: 300 });

export function seatCapMessage(teamName: string, cap: number): string {
  const hint =
    cap < maxSeatCap
      ? "Raise the cap in Settings, remove a seat, or add the seat to another team."
      : "Remove a seat, or add the seat to another team.";
  return `${teamName} already has ${cap} ${cap === 1 ? "seat" : "seats"}, the most a team can have. ${hint}`;
}

export function templateTooLargeMessage(count: number, cap: number): string {
  return `This team has ${count} seats and a team can have ${cap} at most. Pick a smaller team, or raise the cap in Settings.`;
}

export function findTemplate(id: string): TeamTemplate | undefined {
  return teamTemplates.find((template) => template.id === id);
}

/** The template when it fits the cap, else the largest one that fits, else "solo-lead". */
export function fitTemplateToCap(templateId: string, cap: number): string {
  const wanted = findTemplate(templateId);
  if (wanted && templateSeatCount(wanted) <= cap) return wanted.id;
  let best: TeamTemplate | null = null;
  for (const template of teamTemplates) {
    const count = templateSeatCount(template);
    if (count > cap) continue;
    // Prefer one of the wanted template's group among equally large ones.
    if (
      best === null ||
      count > templateSeatCount(best) ||
      (count === templateSeatCount(best) && wanted !== undefined && template.group === wanted.group && best.group !== wanted.group)
    ) {
      best = template;
    }
  }
  return best?.id ?? "solo-lead";
}

/** x offsets of `count` workers centred under the Lead. */
export function templateWorkerOffsets(count: number, halfStep: number): number[] {
  return Array.from({ length: count }, (_, i) => (2 * i - (count - 1)) * halfStep);
}
