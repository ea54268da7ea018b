/** One pixel of the app's icon at `size`, each channel 0..255. */
export function iconPixel(size: number, x: number, y: number): { red: number; green: number; blue: number; alpha: number };
