// The component layer: the component contract, positioned, sprite and sprite-sheet
// animation components, and the game base that owns the ordered component set.

import type { Canvas, CanvasImage } from './canvas.ts';
import type { Rect, Size } from './geometry.ts';
import { imageCache } from './image-cache.ts';
import { GameView, type ViewGame } from './game-view.ts';
import { RenderCache } from './render-cache.ts';

export interface Component {
  update(dt: number): void;
  render(canvas: Canvas): void;
  resize(size: Size): void;
  /** True when the component is to leave the set. */
  destroy(): boolean;
}

const uncached = Symbol('uncached');

interface Look {
  x: number;
  y: number;
  width: number;
  height: number;
  angle: number;
  art: unknown;
}

/** A component with a rectangle: (x, y) is its top-left corner, angle turns it about its centre. */
export class PositionComponent implements Component {
  angle = 0.0;
  private left = 0.0;
  private top = 0.0;

  constructor(
    public width: number,
    public height: number,
  ) {}

  get x(): number {
    return this.left;
  }

  set x(value: number) {
    this.left = value;
    this.moved();
  }

  get y(): number {
    return this.top;
  }

  set y(value: number) {
    this.top = value;
    this.moved();
  }

  /** Called after every change of x or y, for subclasses that others keep track of. */
  protected moved(): void {}

  /**
   * What the component draws besides its rectangle, or `uncached` when its drawing cannot
   * be told from its state; a subclass that draws anything else must answer `uncached`.
   */
  protected art(): unknown {
    return uncached;
  }

  private look: Look | undefined;

  /** True when the component would draw exactly what it drew when its look was recorded. */
  looksAsRecorded(): boolean {
    const look = this.look;
    if (look === undefined) return false;
    const art = this.art();
    return (
      art !== uncached &&
      art === look.art &&
      Object.is(this.left, look.x) &&
      Object.is(this.top, look.y) &&
      Object.is(this.width, look.width) &&
      Object.is(this.height, look.height) &&
      Object.is(this.angle, look.angle)
    );
  }

  /** Records how the component looks now. */
  recordLook(): void {
    const look = (this.look ??= { x: 0, y: 0, width: 0, height: 0, angle: 0, art: uncached });
    look.x = this.left;
    look.y = this.top;
    look.width = this.width;
    look.height = this.height;
    look.angle = this.angle;
    look.art = this.art();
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
}

function requestImage(name: string, deliver: (image: CanvasImage) => void): void {
  // A picture that fails to load stays blank; the cache has already reported why.
  imageCache()
    .load(name)
    .then(deliver, () => {});
}

/** Draws one image from the cache scaled into its rectangle, once the image has arrived. */
export class SpriteComponent extends PositionComponent {
  image: CanvasImage | undefined;

  constructor(width: number, height: number, imageName: string) {
    super(width, height);
    requestImage(imageName, (image) => {
      this.image = image;
    });
  }

  protected override art(): unknown {
    return this.image;
  }

  protected override draw(canvas: Canvas): void {
    const image = this.image;
    if (image === undefined) return;
    canvas.drawImageRect(image, 0, 0, image.width, image.height, 0, 0, this.width, this.height);
  }
}

/** A picture cut from a sprite sheet; it asks the cache for the sheet itself. */
export class Sprite {
  image: CanvasImage | undefined;

  constructor(
    readonly sheetName: string,
    readonly src: Rect,
  ) {
    requestImage(sheetName, (image) => {
      this.image = image;
    });
  }
}

export interface AnimationFrame {
  readonly sprite: Sprite;
  stepTime: number;
}

const defaultStepTime = 0.1;

export class SpriteAnimation {
  currentIndex = 0;
  clock = 0.0;
  loop = true;

  constructor(readonly frames: readonly AnimationFrame[]) {}

  /** Cuts `count` pictures of `width` × `height` side by side along the top of a sheet. */
  static strip(sheetName: string, count: number, width: number, height: number): SpriteAnimation {
    const frames: AnimationFrame[] = [];
    for (let i = 0; i < count; i++) {
      const sprite = new Sprite(sheetName, { left: 0.0 + width * i, top: 0.0, width, height });
      frames.push({ sprite, stepTime: defaultStepTime });
    }
    return new SpriteAnimation(frames);
  }

  get loaded(): boolean {
    return this.frames.every((frame) => frame.sprite.image !== undefined);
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
export class SpriteAnimationComponent extends PositionComponent {
  constructor(
    width: number,
    height: number,
    readonly animation: SpriteAnimation,
  ) {
    super(width, height);
  }

  override update(dt: number): void {
    this.animation.update(dt);
  }

  protected override art(): unknown {
    const animation = this.animation;
    return animation.loaded ? animation.frames[animation.currentIndex].sprite : undefined;
  }

  protected override draw(canvas: Canvas): void {
    if (!this.animation.loaded) return;
    const sprite = this.animation.frames[this.animation.currentIndex].sprite;
    if (sprite.image === undefined) return;
    const src = sprite.src;
    canvas.drawImageRect(
      sprite.image,
      src.left,
      src.top,
      src.width,
      src.height,
      0,
      0,
      this.width,
      this.height,
    );
  }
}

/** The game base: an ordered component set with its update, removal and render passes. */
export class Game implements ViewGame {
  /** Components in the order of adding: updated first and drawn underneath later ones. */
  readonly componentSet: Component[] = [];
  screenSize: Size | undefined;
  private view: GameView | undefined;
  private readonly cache = new RenderCache();

  /** The view that hosts this game, made on the first request and reused. */
  get widget(): GameView {
    this.view ??= new GameView(this);
    return this.view;
  }

  /** Appends the component and, if the screen size is known, sizes it at once. */
  add(component: Component): void {
    this.componentSet.push(component);
    if (this.screenSize !== undefined) component.resize(this.screenSize);
  }

  update(dt: number): void {
    const set = this.componentSet;
    // Indexing against the live length reaches components added during the pass.
    for (let i = 0; i < set.length; i++) set[i].update(dt);
    this.removeDestroyed();
  }

  /** Asks every component once; unless all leave, asks again and drops those that answer true. */
  private removeDestroyed(): void {
    const set = this.componentSet;
    let leaving = 0;
    for (const component of set) if (component.destroy()) leaving++;
    if (leaving === set.length) {
      set.length = 0;
      return;
    }
    let kept = 0;
    for (let i = 0; i < set.length; i++) {
      const component = set[i];
      if (!component.destroy()) set[kept++] = component;
    }
    set.length = kept;
  }

  render(canvas: Canvas): void {
    // Every component starts from the state the pass began with.
    canvas.save();
    const set = this.componentSet;
    // A run at the start of the set that has not changed comes from a layer, drawn once.
    const from = this.cache.render(canvas, set);
    for (let i = from; i < set.length; i++) {
      set[i].render(canvas);
      canvas.restore();
      canvas.save();
    }
    canvas.restore();
  }

  resize(size: Size): void {
    this.screenSize = size;
    for (const component of this.componentSet) component.resize(size);
  }
}
