/** The size of a picture scaled to a width: the height follows the aspect ratio; small pictures grow. */
export function scaledSize(
  width: number,
  height: number,
  targetWidth: number,
): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) throw new Error(`A picture of ${width} × ${height} cannot be scaled`);
  return { width: targetWidth, height: Math.max(1, Math.round((height * targetWidth) / width)) };
}
