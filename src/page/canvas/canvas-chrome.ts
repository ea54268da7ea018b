// Registers the stage's fixed chrome with the canvas root: logo, activity feed, dock, toasts
// the canvas-file notice and the Desk beside the stage. Imported once by the page entry.

import { ActivityFeed } from "./activity-feed";
import { CanvasFileNotice } from "./canvas-file-notice";
import { canvasSlots } from "./canvas-slots";
import { CanvasContextMenuSlot } from "./context-menu";
import { CanvasDockSlot, CanvasLogo } from "./dock";
import { ToastList } from "./toasts";
import { Desk } from "../panels/desk";

canvasSlots.logo = CanvasLogo;
canvasSlots.feed = ActivityFeed;
canvasSlots.dock = CanvasDockSlot;
canvasSlots.toasts = ToastList;
canvasSlots.fileNotice = CanvasFileNotice;
canvasSlots.desk = Desk;
canvasSlots.contextMenu = CanvasContextMenuSlot;
