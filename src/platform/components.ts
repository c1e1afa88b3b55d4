// The component layer: the component contract, positioned, sprite and sprite-sheet
// animation components, and the game base that owns the ordered component set.

import type { Canvas, CanvasImage } from './canvas.ts';
import type { Component } from './component.ts';
import type { Rect, Size } from './geometry.ts';
import { imageCache } from './image-cache.ts';
import { GameView, type ViewGame } from './game-view.ts';
import type { Layers } from './layer.ts';
import { RenderCache } from './render-cache.ts';

export type { Component } from './component.ts';

// Every change of any positioned component takes the next number of this one sequence,
// so a cache can tell from a single comparison whether anything has changed since it looked.
let lastRevision = 0;

/** The newest revision of any positioned component. */
export function latestRevision(): number {
  return lastRevision;
}

/** A component with a rectangle: (x, y) is its top-left corner, angle turns it about its centre. */
export class PositionComponent implements Component {
  private rev = 0;
  private left = 0.0;
  private top = 0.0;
  private w: number;
  private h: number;
  private turn = 0.0;

  constructor(width: number, height: number) {
    this.w = width;
    this.h = height;
  }

  /** Changes whenever the rectangle, or what the component draws, changes. */
  get revision(): number {
    return this.rev;
  }

  get x(): number {
    return this.left;
  }

  set x(value: number) {
    if (Object.is(value, this.left)) return;
    this.left = value;
    this.changed();
  }

  get y(): number {
    return this.top;
  }

  set y(value: number) {
    if (Object.is(value, this.top)) return;
    this.top = value;
    this.changed();
  }

  get width(): number {
    return this.w;
  }

  set width(value: number) {
    if (Object.is(value, this.w)) return;
    this.w = value;
    this.changed();
  }

  get height(): number {
    return this.h;
  }

  set height(value: number) {
    if (Object.is(value, this.h)) return;
    this.h = value;
    this.changed();
  }

  get angle(): number {
    return this.turn;
  }

  set angle(value: number) {
    if (Object.is(value, this.turn)) return;
    this.turn = value;
    this.changed();
  }

  /** Gives the component a new revision; a subclass calls it when what it draws changes. */
  protected changed(): void {
    this.rev = ++lastRevision;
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
  private picture: CanvasImage | undefined;

  constructor(width: number, height: number, imageName: string) {
    super(width, height);
    requestImage(imageName, (image) => {
      this.image = image;
    });
  }

  get image(): CanvasImage | undefined {
    return this.picture;
  }

  set image(image: CanvasImage | undefined) {
    if (image === this.picture) return;
    this.picture = image;
    this.changed();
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

  // The picture drawn now: the frame index once every picture has arrived, -1 before.
  private shown = -1;

  override get revision(): number {
    this.notePicture();
    return super.revision;
  }

  override update(dt: number): void {
    this.animation.update(dt);
    this.notePicture();
  }

  /** A new picture is a change like a move: caches that keep the old one must let it go. */
  private notePicture(): void {
    const animation = this.animation;
    const picture = animation.loaded ? animation.currentIndex : -1;
    if (picture === this.shown) return;
    this.shown = picture;
    this.changed();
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

function hasRevision(component: Component): component is Component & { revision: number } {
  return 'revision' in component;
}

/**
 * The game base: an ordered component set with its update, removal and render passes.
 * Components that rest (see Component.rests) are left out of the passes until their
 * revision changes or the game is resized, so that a frozen world costs nothing per frame.
 * What it keeps for that: each resting component with its revision, and the set less them in
 * set order, remade when one wakes; memory of a map entry and an array slot per component,
 * whatever the pixel ratio.
 */
export class Game implements ViewGame {
  /** Components in the order of adding: updated first and drawn underneath later ones. */
  readonly componentSet: Component[] = [];
  screenSize: Size | undefined;
  private view: GameView | undefined;
  private cache: RenderCache | undefined;
  /** Counts the changes of the set other than appending; a cache of the set reads it. */
  private setVersion = 0;
  /** Resting components, each with its revision when it came to rest. */
  private readonly resting = new Map<Component, number>();
  /** The set less the resting components, in set order; used only while some rest. */
  private readonly awake: Component[] = [];
  private restSeenRevision = -1;
  /** The set's length as the passes left it; any other means it was changed from outside. */
  private knownLength = 0;
  private readonly gone = new Set<Component>();
  // What the last render drew from, to tell whether drawing again would change anything.
  private paintedRevision = -1;
  private paintedSetVersion = -1;
  private paintedLength = -1;
  private paintedSize: Size | undefined;
  private paintedAll = false;

  /** The view that hosts this game, made on the first request and reused. */
  get widget(): GameView {
    this.view ??= new GameView(this);
    return this.view;
  }

  /**
   * From now on, draws the still components at the start of the set from layers (see
   * render-cache.ts); the picture stays the same.
   */
  cacheStill(layers: Layers): void {
    this.cache = new RenderCache(layers);
  }

  /** Appends the component and, if the screen size is known, sizes it at once. */
  add(component: Component): void {
    this.componentSet.push(component);
    this.knownLength++;
    if (this.resting.size > 0) this.awake.push(component);
    if (this.screenSize !== undefined) component.resize(this.screenSize);
  }

  update(dt: number): void {
    if (this.resting.size === 0) this.knownLength = this.componentSet.length;
    this.wakeChanged();
    let list = this.passList();
    // Indexing against the live length reaches components added during the pass.
    for (let i = 0; i < list.length; i++) list[i].update(dt);
    // A hit may have changed a resting component: it must be asked in this removal pass.
    this.wakeChanged();
    list = this.passList();
    this.removeDestroyed(list);
    this.settle(list);
  }

  /** Puts every resting component back into the passes. */
  protected wakeAll(): void {
    if (this.resting.size === 0) return;
    this.resting.clear();
    this.awake.length = 0;
  }

  private passList(): Component[] {
    return this.resting.size === 0 ? this.componentSet : this.awake;
  }

  /** Wakes every resting component whose revision has changed since it came to rest. */
  private wakeChanged(): void {
    if (this.resting.size === 0) return;
    if (this.componentSet.length !== this.knownLength) {
      // Changed from outside the passes: nothing is known about it any more.
      this.wakeAll();
      return;
    }
    const revision = latestRevision();
    if (revision === this.restSeenRevision) return;
    const before = this.resting.size;
    this.resting.forEach(this.wakeIfChanged);
    this.restSeenRevision = revision;
    if (this.resting.size !== before) this.gatherAwake();
  }

  private readonly wakeIfChanged = (rested: number, component: Component): void => {
    if (hasRevision(component) && component.revision !== rested) this.resting.delete(component);
  };

  /** The set less the resting components, kept in set order. */
  private gatherAwake(): void {
    const awake = this.awake;
    awake.length = 0;
    if (this.resting.size === 0) return;
    for (const component of this.componentSet) {
      if (!this.resting.has(component)) awake.push(component);
    }
  }

  /** Components that stayed and say they rest leave the passes. */
  private settle(list: Component[]): void {
    let added = false;
    for (let i = 0; i < list.length; i++) {
      const component = list[i];
      if (component.rests === undefined || !hasRevision(component) || !component.rests()) continue;
      this.resting.set(component, component.revision);
      added = true;
    }
    if (!added) return;
    if (list !== this.awake) {
      this.gatherAwake();
      return;
    }
    // Coming to rest only takes components out of the awake ones, which keep their order,
    // so the set, forty thousand long three hours after game over, is not walked.
    let kept = 0;
    for (let i = 0; i < list.length; i++) {
      if (!this.resting.has(list[i])) list[kept++] = list[i];
    }
    list.length = kept;
  }

  /**
   * Asks every component once; unless all leave, asks again and drops those that answer
   * true. A resting component would answer false without doing anything, so it is not asked.
   */
  private removeDestroyed(list: Component[]): void {
    const set = this.componentSet;
    let leaving = 0;
    for (const component of list) if (component.destroy()) leaving++;
    if (leaving === list.length && this.resting.size === 0) {
      if (set.length > 0) this.setVersion++;
      set.length = 0;
      this.knownLength = 0;
      return;
    }
    const gone = this.gone;
    let kept = 0;
    for (let i = 0; i < list.length; i++) {
      const component = list[i];
      if (!component.destroy()) list[kept++] = component;
      else gone.add(component);
    }
    if (kept === list.length) return;
    list.length = kept;
    this.setVersion++;
    if (list !== set) {
      let inSet = 0;
      for (let i = 0; i < set.length; i++) if (!gone.has(set[i])) set[inSet++] = set[i];
      set.length = inSet;
    }
    gone.clear();
    this.knownLength = set.length;
  }

  /** True when nothing the last render drew has changed: drawing again gives the same picture. */
  pictureUnchanged(): boolean {
    return (
      this.paintedAll &&
      this.paintedRevision === latestRevision() &&
      this.paintedSetVersion === this.setVersion &&
      this.paintedLength === this.componentSet.length &&
      this.paintedSize === this.screenSize
    );
  }

  render(canvas: Canvas): void {
    this.paintedAll = false;
    // Every component starts from the state the pass began with.
    canvas.save();
    const set = this.componentSet;
    const cache = this.cache;
    const size = this.screenSize;
    let from = 0;
    if (cache !== undefined && size !== undefined) {
      from = cache.render(canvas, set, this.setVersion, latestRevision(), size);
      cache.drawRest(canvas, set, from);
    } else {
      for (const component of set) {
        component.render(canvas);
        canvas.restore();
        canvas.save();
      }
    }
    // A component without a revision cannot say when it changes: it is drawn every frame.
    let told = true;
    for (let i = from; i < set.length; i++) if (!hasRevision(set[i])) told = false;
    canvas.restore();
    this.paintedRevision = latestRevision();
    this.paintedSetVersion = this.setVersion;
    this.paintedLength = set.length;
    this.paintedSize = size;
    this.paintedAll = told;
  }

  resize(size: Size): void {
    this.screenSize = size;
    for (const component of this.componentSet) component.resize(size);
    // A new size may change what a resting component answers: all are asked again.
    this.wakeAll();
  }
}
