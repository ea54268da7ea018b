// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { canvasStore } from "../store/canvas-store";
import { freshCanvasStore } from "../test-kit";
import type { TeamView } from "../store/view-types";
import { AddProviderSheetGate, canvasSheets, NewTeamSheetGate, ScheduleSheetGate } from "./sheet-gates";

freshCanvasStore();
let renders = 0;

beforeEach(() => {
  renders = 0;
  canvasSheets.customProviderSheet = ({ editId }) => {
    return <div role="dialog">provider {editId ?? "new"}</div>;
  };
  canvasSheets.scheduleSheet = ({ teamId, schedule }) => {
    renders++;
    return <div role="dialog">schedule {teamId} {schedule?.taskId ?? "none"}</div>;
  };
  canvasSheets.newTeamSheet = () => <div role="dialog">new team</div>;
});

const team = (teamId: string, taskId?: string) => ({ teamId, name: teamId, seatIds: [], ...(taskId ? { schedule: { taskId } } : {}) }) as unknown as TeamView;

describe("sheet gates", () => {
  it("the provider sheet edits only a provider that still exists, and Escape closes it", () => {
    act(() => canvasStore.setState({ addProviderSheet: { open: true, editId: "zyl-custom-gone" }, customProviders: [] }));
    render(<AddProviderSheetGate />);
    expect(screen.queryByRole("dialog")).toBeNull();
    act(() => canvasStore.setState({ addProviderSheet: { open: true, editId: null } }));
    expect(screen.getByRole("dialog").textContent).toBe("provider new");
    act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    expect(canvasStore.getState().addProviderSheet).toEqual({ open: false, editId: null });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("the schedule sheet opens fresh when the team's schedule changes, and Escape closes it", () => {
    act(() => canvasStore.setState({ scheduleTeamId: "t1", teams: [team("t1")] }));
    render(<ScheduleSheetGate />);
    expect(screen.getByRole("dialog").textContent).toBe("schedule t1 none");
    act(() => canvasStore.setState({ teams: [team("t1", "task-9")] }));
    expect(screen.getByRole("dialog").textContent).toBe("schedule t1 task-9");
    expect(renders).toBe(2);
    act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    expect(canvasStore.getState().scheduleTeamId).toBeNull();
  });

  it("the new-team sheet needs a connected store with a team", () => {
    act(() => canvasStore.setState({ newTeamOpen: true, connected: false, teams: [team("t1")] }));
    render(<NewTeamSheetGate />);
    expect(screen.queryByRole("dialog")).toBeNull();
    act(() => canvasStore.setState({ connected: true }));
    expect(screen.getByRole("dialog")).toBeTruthy();
  });
});
