/*
 * Exposes the schedule service over RPC. Request handlers pass the payload on and wrap the answer
 * in a named object, except runNow, whose outcome goes back unchanged. The stream handler holds a
 * service subscription until its signal aborts. No state lives here, so an unknown task id
 * surfaces as the error the service throws.
 */
import type { MethodDefinition } from "../rpc/methods";
import { methodsFor, untilAborted } from "../rpc/methods";
import type { ScheduleService } from "./schedule-service";
import type { ScheduledTaskRecord } from "../../../../../src/contracts/engine-method-records";

/** The services these methods reach. */
export interface ScheduleMethodServices {
  readonly schedules: ScheduleService;
}

const { defineRequest, defineStream } = methodsFor<ScheduleMethodServices>();

export const scheduleMethods: readonly MethodDefinition<ScheduleMethodServices>[] = [
  defineRequest("scheduledTasks.list", ({ services }) => ({ tasks: services.schedules.list() })),

  defineStream("scheduledTasks.subscribe", async ({ services, emit, signal }) => {
    // The first value is the current list; every later one is the whole list again.
    const unsubscribe = services.schedules.subscribe((tasks: ScheduledTaskRecord[]) => emit({ tasks }));
    // The listener is registered before the current list is sent, with no await between the two,
    // so a change cannot fall into a gap. The finally also ends the subscription when emit throws.
    try {
      emit({ tasks: services.schedules.list() });
      await untilAborted(signal);
    } finally {
      unsubscribe();
    }
  }),

  defineRequest("scheduledTasks.upsert", ({ services, payload }) => ({ task: services.schedules.upsert(payload) })),

  defineRequest("scheduledTasks.setEnabled", ({ services, payload }) => ({
    task: services.schedules.setEnabled(payload.id, payload.enabled),
  })),

  defineRequest("scheduledTasks.delete", ({ services, payload }) => ({
    deleted: services.schedules.delete(payload.id),
  })),

  defineRequest("scheduledTasks.runNow", async ({ services, payload }) => services.schedules.runNow(payload.id)),

  defineRequest("zylTeam.scheduleSkips", ({ services }) => ({ skips: services.schedules.skips() })),
];
