// The size a picture is scaled to: it keeps its proportions and fits within the bounds. Pictures
// already inside the bounds keep their size (they are re-encoded, never enlarged).
export function fitWithin(
  size: { width: number; height: number },
  bounds: { width: number; height: number },
): { width: number; height: number } {
  const { width, height } = size;
  if (width <= 0 || height <= 0) return { width: bounds.width, height: bounds.height };
  const factor = Math.min(1, bounds.width / width, bounds.height / height);
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** The centred square of a picture, as the crop of a 1:1 editor would leave it. */
export function centredSquare(size: { width: number; height: number }) {
  const side = Math.min(size.width, size.height);
  return {
    originX: Math.floor((size.width - side) / 2),
    originY: Math.floor((size.height - side) / 2),
    width: side,
    height: side,
  };
}
