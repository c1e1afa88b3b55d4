// Morvane, the game controller: owns the world, runs the wave step and the component
// passes every frame, paints the score or "Game over", and takes the touch input.

import type { Canvas } from './platform/canvas.ts';
import { Game } from './platform/game.ts';
import type { Position } from './platform/geometry.ts';
import { TextPainter, type TextStyle } from './platform/text.ts';
import { Bullet } from './bullet.ts';
import { Dragon } from './dragon.ts';
import { DragonList } from './dragon-list.ts';
import { state } from './state.ts';

const wavePeriod = 4.0;
// The column loop runs while the column, as a double, is at most this: columns 1 to 5.
const columnBound = 5.714285714285714;
const hudStyle: TextStyle = { color: 'rgba(255, 255, 255, 1)', fontSize: 48.0, fontFamily: 'Halo' };
const hudMargin = 10.0;
// Where "Game over" is made smaller to fit, it ends this far inside the right edge: its ink can
// reach a pixel past its measured width, and an edge pixel that the ink half covers looks cut.
const gameOverInset = 4.0;

export class Morvane extends Game {
  /** The dragons that shots can hit, shared by reference with every shot. */
  readonly dragonList = new DragonList(this.changeList());
  /** Seconds since the last wave. */
  spawnTimer = 0.0;
  /** Told the heads-up text whenever it changes, for assistive technology. */
  announce: ((text: string) => void) | undefined;
  #hud: TextPainter | undefined;

  override update(dt: number): void {
    // Dragons rest only while the game is over; should it not be, every one moves again.
    if (!state.gameOver) this.wakeAll();
    this.#waveStep(dt);
    super.update(dt);
  }

  /** Every four seconds, a staircase of fifteen dragons in the top-left part of the screen. */
  #waveStep(dt: number): void {
    this.spawnTimer += dt;
    // False for NaN, so a timer that is not a number never makes a wave.
    if (!(this.spawnTimer >= wavePeriod)) return;
    // The overshoot is dropped: one wave per frame at most, however long the frame.
    this.spawnTimer = 0.0;
    for (let column = 1; column <= columnBound; column++) {
      for (let row = 0; row < column; row++) {
        const dragon = new Dragon(column, row);
        this.dragonList.push(dragon);
        this.add(dragon);
      }
    }
  }

  override render(canvas: Canvas): void {
    super.render(canvas);
    this.#renderHud(canvas);
  }

  // The size "Game over" is fitted at needs no comparing here: it follows the screen's width,
  // which the base compares, and the font's measure, which changes only when a font arrives,
  // which the surface tells of.
  override pictureUnchanged(): boolean {
    return super.pictureUnchanged() && this.#hud?.text === this.#shownText();
  }

  #shownText(): string {
    return state.gameOver ? 'Game over' : String(state.points);
  }

  #renderHud(canvas: Canvas): void {
    const size = this.screenSize;
    if (size === undefined) return;
    const shown = this.#shownText();
    let text = this.#hud;
    if (text === undefined || text.text !== shown) {
      text = new TextPainter(shown, hudStyle);
      this.#hud = text;
      this.announce?.(shown);
    }
    // Laid out on every render: the font may have arrived since the last one.
    if (state.gameOver) {
      const left = size.width / 5;
      // At its own size the line would run past a narrow screen's right edge and lose letters:
      // there it is drawn just small enough to end inside the screen, a few pixels in.
      text.layout(canvas, size.width - left - gameOverInset);
      text.paint(canvas, left, size.height / 2);
    } else {
      text.layout(canvas);
      // The score's bottom-right corner stays put; a longer score grows to the left.
      text.paint(
        canvas,
        size.width - text.width - hudMargin,
        size.height - text.height - hudMargin,
      );
    }
  }

  /** Aims at the tap and fires a shot from there. */
  tapInput(position: Position): void {
    this.#aim(position);
    this.add(new Bullet(this.dragonList));
  }

  /** Moves the aim point; a drag fires nothing. */
  dragInput(position: Position): void {
    this.#aim(position);
  }

  #aim(position: Position): void {
    state.touchPositionDx = position.dx;
    state.touchPositionDy = position.dy;
  }
}
