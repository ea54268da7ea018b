// Parts of a team's wiring as the page sends it and the engine keeps it.

/** A seat-to-seat cable: `from` hands work to `to`. */
export interface SeatCable {
  from: string;
  to: string;
}

/** The role text a seat's thread is given. */
export interface RoleText {
  threadId: string;
  text: string;
}
