// The differential's test page: the game started as src/main.ts starts it, on the browser
// platform. With ?plain in the address the platform's surface offers no layers, so start-up
// installs no painter and the game base draws every component in set order; it also never
// says that the canvas still shows its last picture, so every frame is painted whole. Plain
// drawing keeps nothing from one frame to the next, so only the frames whose pictures are
// compared need their pictures drawn: in the others every component renders, but its images
// and text go nowhere (a frozen world of thousands of dragons takes a tenth of a second to
// draw). window.testPage gives the driver its frames, its input and the picture shown.

import '../../../src/style.css';
import { browserPlatform } from '../../../src/platform/browser.ts';
import type { Canvas } from '../../../src/platform/canvas.ts';
import type { Surface } from '../../../src/platform/game-view.ts';
import type { Platform } from '../../../src/platform/platform.ts';
import { main } from '../../../src/start-up.ts';
import { state } from '../../../src/state.ts';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The picture shown, as hashes of square tiles of device pixels, row by row. */
export interface Tiles {
  readonly width: number;
  readonly height: number;
  readonly tile: number;
  readonly hashes: number[];
}

export interface TestPage {
  /** Frames of ms each; the last one's picture drawn in full where `pictured` is set. */
  frames(count: number, ms: number, pictured?: boolean): Promise<void>;
  /** Presses and releases at each point in turn: one tap each. */
  tap(points: readonly Point[]): void;
  /** Presses at a point, moves sideways to x in steps, and releases there. */
  drag(from: Point, toX: number): void;
  /** Takes the picture shown, the canvas over the page's colour, and answers its tiles. */
  tiles(): Tiles;
  /** A rectangle of device pixels of the last picture taken, as a PNG data address. */
  crop(left: number, top: number, right: number, bottom: number): string;
  gameOver(): boolean;
}

declare global {
  interface Window {
    testPage: TestPage;
    /** The clock the driver moves by hand, from the page script that runs first. */
    testClock: { frame(ms: number): Promise<void> };
  }
}

/** Whether the plain page's next paint draws its pictures. */
let drawing = true;

/** The canvas, with its images and text left out. */
function undrawn(canvas: Canvas): Canvas {
  return {
    save: () => canvas.save(),
    restore: () => canvas.restore(),
    translate: (x, y) => canvas.translate(x, y),
    rotate: (radians) => canvas.rotate(radians),
    drawImageRect: () => {},
    copyPixels: () => {},
    measureText: (text, font) => canvas.measureText(text, font),
    fillText: () => {},
  };
}

function withoutLayers(platform: Platform): Platform {
  let surface: Surface | undefined;
  return {
    ...platform,
    get surface(): Surface {
      const real = platform.surface;
      surface ??= {
        size: () => real.size(),
        beginPaint: () => (drawing ? real.beginPaint() : undrawn(real.beginPaint())),
      };
      return surface;
    },
  };
}

const platform = browserPlatform();
main(new URLSearchParams(window.location.search).has('plain') ? withoutLayers(platform) : platform);

function gameCanvas(): HTMLCanvasElement {
  const element = document.getElementById('game');
  if (!(element instanceof HTMLCanvasElement)) throw new Error('The page has no game canvas.');
  return element;
}

let pointerId = 1;
const press = (type: string, id: number, { x, y }: Point): void => {
  const init = { pointerId: id, pointerType: 'touch', isPrimary: true, button: 0 };
  const event = new PointerEvent(type, { ...init, clientX: x, clientY: y, bubbles: true });
  gameCanvas().dispatchEvent(event);
};

const tileSize = 64;
let shown: ImageData | undefined;

/** FNV-1a over the tile's pixels, a word at a time. */
function tileHash(words: Uint32Array, width: number, left: number, top: number, size: Tiles) {
  let hash = 0x811c9dc5;
  const right = Math.min(left + tileSize, size.width);
  const bottom = Math.min(top + tileSize, size.height);
  for (let y = top; y < bottom; y++) {
    for (let i = y * width + left, end = y * width + right; i < end; i++) {
      hash = Math.imul(hash ^ words[i], 0x01000193);
    }
  }
  return hash >>> 0;
}

window.testPage = {
  async frames(count, ms, pictured = false) {
    for (let i = 1; i <= count; i++) {
      drawing = pictured && i === count;
      await window.testClock.frame(ms);
    }
    drawing = true;
  },
  tap(points) {
    for (const point of points) {
      const id = pointerId++;
      press('pointerdown', id, point);
      press('pointerup', id, point);
    }
  },
  drag(from, toX) {
    const id = pointerId++;
    press('pointerdown', id, from);
    for (let step = 1; step <= 4; step++) {
      press('pointermove', id, { x: from.x + ((toX - from.x) * step) / 4, y: from.y });
    }
    press('pointerup', id, { x: toX, y: from.y });
  },
  tiles() {
    const game = gameCanvas();
    const picture = document.createElement('canvas');
    picture.width = game.width;
    picture.height = game.height;
    const ctx = picture.getContext('2d', { willReadFrequently: true });
    if (ctx === null) throw new Error('No 2D context for the picture.');
    ctx.fillStyle = getComputedStyle(document.body).backgroundColor;
    ctx.fillRect(0, 0, picture.width, picture.height);
    if (game.width > 0 && game.height > 0) ctx.drawImage(game, 0, 0);
    shown = ctx.getImageData(0, 0, Math.max(1, picture.width), Math.max(1, picture.height));
    const size = { width: game.width, height: game.height, tile: tileSize, hashes: [] };
    const words = new Uint32Array(shown.data.buffer);
    const hashes: number[] = [];
    for (let top = 0; top < size.height; top += tileSize) {
      for (let left = 0; left < size.width; left += tileSize) {
        hashes.push(tileHash(words, shown.width, left, top, size));
      }
    }
    return { ...size, hashes };
  },
  crop(left, top, right, bottom) {
    if (shown === undefined) throw new Error('No picture has been taken.');
    const picture = document.createElement('canvas');
    picture.width = right - left;
    picture.height = bottom - top;
    picture.getContext('2d')?.putImageData(shown, -left, -top);
    return picture.toDataURL('image/png');
  },
  gameOver: () => state.gameOver,
};
