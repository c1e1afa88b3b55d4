// Plain value types shared by the platform and the game: sizes, points and rectangles
// in logical pixels, origin at the top-left corner of the screen, y downwards.

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Position {
  readonly dx: number;
  readonly dy: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Half-open test: the left and top edges belong to the rectangle, the right and bottom do not. */
export function rectContains(
  left: number,
  top: number,
  right: number,
  bottom: number,
  px: number,
  py: number,
): boolean {
  // Every comparison with NaN is false, so a coordinate that is not a number is never inside.
  return left <= px && px < right && top <= py && py < bottom;
}
