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
