// Positioned components and the two kinds the game draws with: sprites, one image scaled into
// their rectangle, and sprite-sheet animations. Each tells the game it belongs to when what it
// draws, or where, changes.

import { Picture, type Canvas, type CanvasImage, type Pictured } from './canvas.ts';
import type { ChangeSink, Component } from './component.ts';
import type { Rect, Size } from './geometry.ts';
import { imageCache, type ImageCache } from './image-cache.ts';

/** A component with a rectangle: (x, y) is its top-left corner, angle turns it about its centre. */
export class PositionComponent implements Component {
  #sink: ChangeSink | undefined;
  #left = 0.0;
  #top = 0.0;
  #w: number;
  #h: number;
  #turn = 0.0;
  /** Kept by the game that holds it: see Component. */
  gameSlot = -1;
  /** Kept by the game's painter: see Component. */
  painterNote: unknown = undefined;

  constructor(width: number, height: number) {
    this.#w = width;
    this.#h = height;
  }

  get x(): number {
    return this.#left;
  }

  set x(value: number) {
    if (Object.is(value, this.#left)) return;
    this.#left = value;
    this.changed();
  }

  get y(): number {
    return this.#top;
  }

  set y(value: number) {
    if (Object.is(value, this.#top)) return;
    this.#top = value;
    this.changed();
  }

  get width(): number {
    return this.#w;
  }

  set width(value: number) {
    if (Object.is(value, this.#w)) return;
    this.#w = value;
    this.changed();
  }

  get height(): number {
    return this.#h;
  }

  set height(value: number) {
    if (Object.is(value, this.#h)) return;
    this.#h = value;
    this.changed();
  }

  get angle(): number {
    return this.#turn;
  }

  set angle(value: number) {
    if (Object.is(value, this.#turn)) return;
    this.#turn = value;
    this.changed();
  }

  attach(sink: ChangeSink): void {
    this.#sink = sink;
  }

  /** Tells the game of a change; a subclass calls it when what it draws, or answers, changes. */
  protected changed(): void {
    this.#sink?.changed(this);
  }

  update(_dt: number): void {}

  resize(_size: Size): void {}

  destroy(): boolean {
    return false;
  }

  /** Moves the canvas onto the component's rectangle, then draws it there. */
  render(canvas: Canvas): void {
    canvas.translate(this.x, this.y);
    if (this.angle !== 0) {
      canvas.translate(this.width / 2, this.height / 2);
      canvas.rotate(this.angle);
      canvas.translate(-this.width / 2, -this.height / 2);
    }
    this.draw(canvas);
  }

  /** Draws into the rectangle (0, 0)–(width, height) of the moved canvas. */
  protected draw(_canvas: Canvas): void {}

  /** Fills in the rectangle and angle of a picture drawn in this component's rectangle. */
  protected place(into: Picture): void {
    into.x = this.x;
    into.y = this.y;
    into.width = this.width;
    into.height = this.height;
    into.angle = this.angle;
  }
}

// Every sprite's drawing is filled in here and drawn at once; nothing keeps it.
const described = new Picture();

/**
 * Draws a component's picture on a canvas already moved, and turned, onto its rectangle: the
 * picture's own drawing, at (0, 0) of the moved canvas.
 */
function drawPlaced(picture: Picture, canvas: Canvas): void {
  picture.x = 0;
  picture.y = 0;
  picture.drawOn(canvas);
}

function requestImage(name: string, deliver: (image: CanvasImage) => void): void {
  // A picture that fails to load stays blank; the cache has already reported why.
  imageCache()
    .load(name)
    .then(deliver, () => {});
}

/** Draws one image from the cache scaled into its rectangle, once the image has arrived. */
export class SpriteComponent extends PositionComponent implements Pictured {
  #picture: CanvasImage | undefined;

  constructor(width: number, height: number, imageName: string) {
    super(width, height);
    requestImage(imageName, (image) => {
      this.image = image;
    });
  }

  get image(): CanvasImage | undefined {
    return this.#picture;
  }

  set image(image: CanvasImage | undefined) {
    if (image === this.#picture) return;
    this.#picture = image;
    this.changed();
  }

  describe(into: Picture): boolean {
    return this.#describe(into);
  }

  // Drawn through this too, so that the screen and the caches see one picture.
  #describe(into: Picture): boolean {
    const image = this.image;
    if (image === undefined) return false;
    into.image = image;
    into.sx = 0;
    into.sy = 0;
    into.sw = image.width;
    into.sh = image.height;
    this.place(into);
    return true;
  }

  protected override draw(canvas: Canvas): void {
    if (this.#describe(described)) drawPlaced(described, canvas);
  }
}

/**
 * A picture cut from a sprite sheet. Made on its own it asks the cache for the sheet itself;
 * one of a strip (see SpriteAnimation.strip) is shared, and its strip gives it the sheet.
 */
export class Sprite {
  #sheet: CanvasImage | undefined;
  /** Told when the sheet arrives or is replaced; a strip's shared pictures tell nobody. */
  onImage: (() => void) | undefined;

  constructor(
    readonly sheetName: string,
    readonly src: Rect,
    requests = true,
  ) {
    if (!requests) return;
    requestImage(sheetName, (image) => {
      this.image = image;
    });
  }

  get image(): CanvasImage | undefined {
    return this.#sheet;
  }

  set image(image: CanvasImage | undefined) {
    if (image === this.#sheet) return;
    this.#sheet = image;
    this.onImage?.();
  }
}

export interface AnimationFrame {
  readonly sprite: Sprite;
  readonly stepTime: number;
}

const defaultStepTime = 0.1;

/**
 * The frames of one cut of one sheet, shared by every animation cut so from one image cache:
 * a tap that clears a stack makes thousands of explosions at once, which then cost no
 * pictures of their own and one request of the sheet for all that are made before it arrives.
 * Each animation still gets its pictures later than its making, between frames, as it would
 * from a request of its own: answered together, in the order they were made.
 */
class Strip {
  readonly frames: readonly AnimationFrame[];
  /** Told once the sheet arrives: the animations made since the last arrival. */
  #waiting: (() => void)[] = [];

  constructor(
    readonly cache: ImageCache,
    readonly sheetName: string,
    count: number,
    width: number,
    height: number,
    stepTime: number,
  ) {
    const frames: AnimationFrame[] = [];
    for (let i = 0; i < count; i++) {
      const sprite = new Sprite(
        sheetName,
        { left: 0.0 + width * i, top: 0.0, width, height },
        false,
      );
      frames.push(Object.freeze({ sprite, stepTime }));
    }
    this.frames = Object.freeze(frames);
  }

  /** Calls `arrived` later, once the sheet is there, with every other waiting then. */
  wait(arrived: () => void): void {
    this.#waiting.push(arrived);
    if (this.#waiting.length > 1) return;
    this.cache.load(this.sheetName).then(this.#deliver, this.#fail);
  }

  readonly #deliver = (image: CanvasImage): void => {
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const frame of this.frames) frame.sprite.image = image;
    for (const arrived of waiting) arrived();
  };

  /** A sheet that fails to load leaves the animations waiting for it blank; the cache said why. */
  readonly #fail = (): void => {
    this.#waiting = [];
  };
}

/** The strips of each image cache, by sheet, cut and step time. */
const strips = new WeakMap<ImageCache, Map<string, Strip>>();

function stripOf(
  sheetName: string,
  count: number,
  width: number,
  height: number,
  stepTime: number,
): Strip {
  const cache = imageCache();
  let byCut = strips.get(cache);
  if (byCut === undefined) {
    byCut = new Map();
    strips.set(cache, byCut);
  }
  const key = `${sheetName} ${count} ${width} ${height} ${stepTime}`;
  let strip = byCut.get(key);
  if (strip === undefined) {
    strip = new Strip(cache, sheetName, count, width, height, stepTime);
    byCut.set(key, strip);
  }
  return strip;
}

export class SpriteAnimation {
  currentIndex = 0;
  clock = 0.0;
  loop = true;
  /** Told when every picture has arrived, and when one is replaced afterwards. */
  onPictures: (() => void) | undefined;
  /** False until a strip's pictures have been delivered to this animation. */
  #arrived = true;

  /** Frames of pictures made on their own; a strip's come through `strip`. */
  constructor(
    readonly frames: readonly AnimationFrame[],
    strip?: Strip,
  ) {
    if (strip !== undefined) {
      this.#arrived = false;
      strip.wait(() => {
        this.#arrived = true;
        this.onPictures?.();
      });
      return;
    }
    const tell = (): void => this.onPictures?.();
    for (const frame of frames) frame.sprite.onImage = tell;
  }

  /**
   * Cuts `count` pictures of `width` × `height` side by side along the top of a sheet, each
   * shown for `stepTime` seconds. The pictures are shared with every animation cut alike.
   */
  static strip(
    sheetName: string,
    count: number,
    width: number,
    height: number,
    stepTime = defaultStepTime,
  ): SpriteAnimation {
    const strip = stripOf(sheetName, count, width, height, stepTime);
    return new SpriteAnimation(strip.frames, strip);
  }

  get loaded(): boolean {
    return this.#arrived && this.frames.every((frame) => frame.sprite.image !== undefined);
  }

  get isLastFrame(): boolean {
    return this.currentIndex === this.frames.length - 1;
  }

  update(dt: number): void {
    this.clock += dt;
    // Strictly greater: a clock exactly on the step time stays on the current frame.
    while (this.clock > this.frames[this.currentIndex].stepTime) {
      this.clock -= this.frames[this.currentIndex].stepTime;
      if (this.isLastFrame) {
        if (this.loop) this.currentIndex = 0;
        else break;
      } else {
        this.currentIndex++;
      }
    }
  }
}

/** Draws the current picture of its animation, once every picture has arrived. */
export class SpriteAnimationComponent extends PositionComponent implements Pictured {
  // The picture drawn now: the frame index once every picture has arrived, -1 before.
  #shown = -1;

  constructor(
    width: number,
    height: number,
    readonly animation: SpriteAnimation,
  ) {
    super(width, height);
    animation.onPictures = () => this.#notePicture();
  }

  override update(dt: number): void {
    this.animation.update(dt);
    this.#notePicture();
  }

  /** A new picture is a change like a move: caches that keep the old one must let it go. */
  #notePicture(): void {
    const animation = this.animation;
    const picture = animation.loaded ? animation.currentIndex : -1;
    if (picture === this.#shown) return;
    this.#shown = picture;
    this.changed();
  }

  /** The sprite of the current frame, once every picture has arrived. */
  #current(): Sprite | undefined {
    const animation = this.animation;
    return animation.loaded ? animation.frames[animation.currentIndex].sprite : undefined;
  }

  describe(into: Picture): boolean {
    return this.#describe(into);
  }

  // Drawn through this too, so that the screen and the caches see one picture.
  #describe(into: Picture): boolean {
    const sprite = this.#current();
    if (sprite === undefined) return false;
    const src = sprite.src;
    into.image = sprite.image;
    into.sx = src.left;
    into.sy = src.top;
    into.sw = src.width;
    into.sh = src.height;
    this.place(into);
    return true;
  }

  protected override draw(canvas: Canvas): void {
    if (this.#describe(described)) drawPlaced(described, canvas);
  }
}
