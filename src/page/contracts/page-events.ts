// The events the page sends itself on its window, which the canvas root handles. A menu command
// goes on under the name of the channel that brought it from the main process.

import { pageChannels } from "../../contracts/page-channels";

export const pageEvents = {
  /** Detail: a menu command word. */
  menu: pageChannels.menu.name,
  /** Detail: the id of a canvas item to show and select. */
  focusItem: "zyl:focus-item",
  /** Detail: `{ seatId }` of the Lead whose composer takes the focus. */
  messageLead: "zyl:message-lead",
} as const;
