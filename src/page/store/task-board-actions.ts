// Task-board actions: showing a team's board file on the canvas (which lifts its dismissal) and
// removing a board, which dismisses its file so the watcher does not bring it back by itself.
import {
  addTaskBoardNode,
  dismissTaskBoard,
  findTaskBoardItem,
  isTaskBoardPath,
  liftTaskBoardDismissal,
} from "../model/document/task-board-model";
import type { ItemContextPush } from "./context-sync";
import type { StoreContext } from "./store-context";

export interface TaskBoardActions {
  showTaskBoard(teamId: string, path: string): string | null;
  removeTaskBoard(boardId: string): void;
}


export function createTaskBoardActions(ctx: StoreContext, context: ItemContextPush): TaskBoardActions {
  return {
    showTaskBoard(teamId, path) {
      const doc = ctx.doc();
      if (!Object.hasOwn(doc.teams, teamId) || !isTaskBoardPath(path)) return null;
      const existing = findTaskBoardItem(doc, teamId, path);
      liftTaskBoardDismissal(doc, teamId, path);
      const id = existing ?? addTaskBoardNode(doc, teamId, path, ctx.env.now());
      if (id === null) return null;
      ctx.saveLayoutNow();
      ctx.recomputeView();
      return id;
    },

    removeTaskBoard(boardId) {
      const doc = ctx.doc();
      const board = doc.taskBoards && Object.hasOwn(doc.taskBoards, boardId) ? doc.taskBoards[boardId] : undefined;
      if (!board) return;
      delete doc.taskBoards![boardId];
      if (Object.keys(doc.taskBoards!).length === 0) delete doc.taskBoards;
      dismissTaskBoard(doc, board.teamId, board.path);
      context.pruneCablesAndResync();
      ctx.saveLayoutNow();
      ctx.recomputeView();
    },
  };
}
