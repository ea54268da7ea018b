// Fixed sizes of canvas things that several canvas modules draw alike.

/** The smallest seat card a resize leaves. */
export const seatMinSize: Readonly<{ w: number; h: number }> = Object.freeze({ w: 300, h: 210 });

/** Stacking level of a seat node while it shows an open approval, so the card stays on top. */
export const approvalSeatZIndex = 10;

/** Corner radius of the stepped delegation-cable path. */
export const cableCornerRadius = 10;
/** How far the cable runs straight out of a port before its first corner. */
export const cableCornerOffset = 20;
/** Radius of a delegation cable's end caps. */
export const cableCapRadius = 3.5;

/** Side of a context cable's square out-cap. */
export const contextCableCapSize = 6;
/** Radius of a context cable's circular in-cap. */
export const contextCableCapRadius = 3.5;
