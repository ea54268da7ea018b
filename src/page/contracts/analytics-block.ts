// The mark that keeps an element out of the session recording, apart from the analytics client so
// that the canvas can set it without loading the client.

/** Elements carrying this attribute are left out of the recording (the font declaration sits on one). */
export const analyticsBlockAttribute = "data-zyl-no-record";
export const analyticsBlockSelector = `[${analyticsBlockAttribute}]`;
