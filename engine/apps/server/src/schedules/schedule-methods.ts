import { z } from "zod";
import type { MethodDefinition } from "../rpc/methods";
import { methodsFor, untilAborted } from "../rpc/methods";
import type { ScheduleService } from "./schedule-service";
import type { ScheduledTaskRecord } from "./schedule-service";
import { scheduleUpsertSchema } from "./schedule-service";

/** The services these methods reach. */
export interface ScheduleMethodServices { readonly schedules: ScheduleService }

const { defineRequest, defineStream } = methodsFor<ScheduleMethodServices>();

const taskId = z
  .string()
  .max(256)
  .refine((value) => value.trim() !== "", "must not be blank");

export const scheduleMethods: readonly MethodDefinition<ScheduleMethodServices>[] = [
  defineRequest("scheduledTasks.list", z.strictObject({}), ({ services }) => ({ tasks: services.schedules.list() })),

  defineStream("scheduledTasks.subscribe", z.strictObject({}), async ({ services, emit, signal }) => {
    // The first value is the current list; every later one is the whole list again.
    const unsubscribe = services.schedules.subscribe((tasks: ScheduledTaskRecord[]) => emit({ tasks }));
    try {
      emit({ tasks: services.schedules.list() });
      await untilAborted(signal);
    } finally {
      unsubscribe();
    }
  }),

  defineRequest("scheduledTasks.upsert", scheduleUpsertSchema, ({ services, payload }) => ({ task: services.schedules.upsert(payload) })),

  defineRequest("scheduledTasks.setEnabled", z.strictObject({ id: taskId, enabled: z.boolean() }), ({ services, payload }) => ({
    task: services.schedules.setEnabled(payload.id, payload.enabled),
  })),

  defineRequest("scheduledTasks.delete", z.strictObject({ id: taskId }), ({ services, payload }) => ({
    deleted: services.schedules.delete(payload.id),
  })),

  defineRequest("scheduledTasks.runNow", z.strictObject({ id: taskId }), async ({ services, payload }) => services.schedules.runNow(payload.id)),

  defineRequest("zylTeam.scheduleSkips", z.strictObject({}), ({ services }) => ({ skips: services.schedules.skips() })),
];
