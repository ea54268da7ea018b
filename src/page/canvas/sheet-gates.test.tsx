// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { canvasStore } from "../store/canvas-store";
import { freshCanvasStore } from "../store/testing/test-kit";
import type { TeamView } from "../model/view-types";
import type { TeamScheduleView } from "../contracts/schedule-rules";
import { AddProviderSheetGate, NewTeamSheetGate, ScheduleSheetGate } from "./sheet-gates";

// The gates are tested with fake sheets that show what they were given. A sheet's code is loaded
// when it is first asked for, so its first showing is awaited.
const counts = vi.hoisted(() => ({ renders: 0 }));
vi.mock("../panels/custom-provider-sheet", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../panels/custom-provider-sheet")>()),
  AddProviderSheet: ({ editId }: { editId: string | null }) => <div role="dialog">provider {editId ?? "new"}</div>,
}));
vi.mock("../panels/schedule-sheet", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../panels/schedule-sheet")>()),
  TeamScheduleSheet: ({ teamId, schedule }: { teamId: string; schedule: TeamScheduleView | null }) => {
    counts.renders++;
    return (
      <div role="dialog">
        schedule {teamId} {schedule?.taskId ?? "none"}
      </div>
    );
  },
}));
vi.mock("../panels/new-team-sheet", () => ({ NewTeamSheet: () => <div role="dialog">new team</div> }));

freshCanvasStore();

beforeEach(() => {
  counts.renders = 0;
});

const team = (teamId: string, taskId?: string) => ({ teamId, name: teamId, seatIds: [], ...(taskId ? { schedule: { taskId } } : {}) }) as unknown as TeamView;

describe("sheet gates", () => {
  it("the provider sheet edits only a provider that still exists, and Escape closes it", async () => {
    act(() => canvasStore.setState({ addProviderSheet: { open: true, editId: "zyl-custom-gone" }, customProviders: [] }));
    render(<AddProviderSheetGate />);
    expect(screen.queryByRole("dialog")).toBeNull();
    act(() => canvasStore.setState({ addProviderSheet: { open: true, editId: null } }));
    expect((await screen.findByRole("dialog")).textContent).toBe("provider new");
    act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    expect(canvasStore.getState().addProviderSheet).toEqual({ open: false, editId: null });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("the schedule sheet opens fresh when the team's schedule changes, and Escape closes it", async () => {
    act(() => canvasStore.setState({ scheduleTeamId: "t1", teams: [team("t1")] }));
    render(<ScheduleSheetGate />);
    expect((await screen.findByRole("dialog")).textContent).toBe("schedule t1 none");
    act(() => canvasStore.setState({ teams: [team("t1", "task-9")] }));
    expect(screen.getByRole("dialog").textContent).toBe("schedule t1 task-9");
    expect(counts.renders).toBe(2);
    act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    expect(canvasStore.getState().scheduleTeamId).toBeNull();
  });

  it("the new-team sheet needs a connected store with a team", async () => {
    act(() => canvasStore.setState({ newTeamOpen: true, connected: false, teams: [team("t1")] }));
    render(<NewTeamSheetGate />);
    expect(screen.queryByRole("dialog")).toBeNull();
    act(() => canvasStore.setState({ connected: true }));
    expect(await screen.findByRole("dialog")).toBeTruthy();
  });
});
