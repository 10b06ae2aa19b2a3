// What the camera's picture must become before the application keeps it: never wider than asked.

/** The width to scale a picture down to, or null when it already fits (never enlarged). */
export function reducedWidth(width: number, maxWidth: number): number | null {
  if (!Number.isFinite(width) || width <= 0) return null;
  const limit = Math.max(1, Math.floor(maxWidth));
  return width > limit ? limit : null;
}

/** JPEG quality 0 to 100 as the 0 to 1 compression the image libraries take. */
export function compressionOf(quality: number): number {
  return Math.min(1, Math.max(0, quality / 100));
}
