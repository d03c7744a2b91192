/**
 * The steering wheel's drag angle in radians: the angle between the vertical
 * line through the wheel's centre and the line from the centre to the touch,
 * positive right of the centre, negative left of it.
 *
 * (x, y) is the touch point in the wheel square's own coordinates (origin at
 * its top-left corner, y growing downwards; it may lie outside the square) and
 * `side` the square's side. The value lies in (−π, π] and is neither clamped
 * nor scaled.
 */
export function wheelAngle(x: number, y: number, side: number): number {
  const c = side / 2;
  if (y > c) return Math.atan2(x - c, y - c);
  // Above the centre (or level with it) the angle is measured from the upward
  // vertical, so a quarter turn is added to the angle from the rightward axis.
  const angle = Math.atan2(y - c, x - c) + Math.PI / 2;
  // Exactly level on the left, atan2 gives π and the sum 3π/2, which would
  // steer right; the same direction is −π/2, the value its neighbours approach.
  return angle > Math.PI ? angle - 2 * Math.PI : angle;
}
