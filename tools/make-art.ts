// Draws the game's pictures into public/assets/images/: the night-sky backdrop,
// the dragon, the shot, the seven-picture explosion strip and two spare sprites;
// and the app's icons into public/icons/: the dragon on the night sky, for the
// home screen. Every picture is computed from shapes and seeded noise, so a run
// always writes the same bytes.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import encodeJpeg, { init as initJpeg } from '@jsquash/jpeg/encode.js';
import { init as initOxipng } from '@jsquash/oxipng/optimise.js';
import { PNG } from 'pngjs';

const PUBLIC_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const OUTPUT_DIR = join(PUBLIC_DIR, 'assets', 'images');
const ICON_DIR = join(PUBLIC_DIR, 'icons');

type Colour = readonly [number, number, number];

// ---------------------------------------------------------------- encoders
// MozJPEG for the backdrop and oxipng for every PNG, both as WebAssembly, single-threaded,
// so that a run writes the same bytes on every machine. Loaded from their own files, since
// Node has no fetch of file URLs for the codecs' own loaders to use.

const requireFile = createRequire(import.meta.url);
const wasm = (name: string): WebAssembly.Module =>
  new WebAssembly.Module(readFileSync(requireFile.resolve(name)));
await initJpeg(wasm('@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm'));
const oxipng = await initOxipng(wasm('@jsquash/oxipng/codec/pkg/squoosh_oxipng_bg.wasm'));

/**
 * The backdrop's JPEG quality, chosen by eye on crops of the picture at two to three times
 * full size: at 70 and below the dark gradient of the hills shows 8-pixel blocks and faint
 * stars smear; at 80 it is smooth and keeps the mist's texture, at 34 KB against 67 KB at 90.
 */
const BACKDROP_QUALITY = 80;

/** A PNG made as small as oxipng's strongest setting makes it, with the same pixels. */
function optimisePng(png: Buffer): Buffer {
  // The last flag lets it rewrite the colour of fully transparent pixels, which nobody sees.
  return Buffer.from(oxipng.optimise(png, 6, false, true));
}

/** A premultiplied RGBA sample, each channel 0..1. */
interface Sample {
  r: number;
  g: number;
  b: number;
  a: number;
}

type Shader = (x: number, y: number, out: Sample) => void;

// ---------------------------------------------------------------- arithmetic

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

function mix(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

function smoothstep(edge0: number, edge1: number, v: number): number {
  const t = clamp01((v - edge0) / (edge1 - edge0));
  return t * t * (3 - 2 * t);
}

function hex(code: string): Colour {
  const n = Number.parseInt(code.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
}

function mixColour(a: Colour, b: Colour, t: number): Colour {
  return [mix(a[0], b[0], t), mix(a[1], b[1], t), mix(a[2], b[2], t)];
}

function scaleColour(c: Colour, k: number): Colour {
  return [c[0] * k, c[1] * k, c[2] * k];
}

/** Picks a colour along a ramp of evenly spaced stops, t in 0..1. */
function ramp(stops: readonly Colour[], t: number): Colour {
  const scaled = clamp01(t) * (stops.length - 1);
  const i = Math.min(Math.floor(scaled), stops.length - 2);
  return mixColour(stops[i] as Colour, stops[i + 1] as Colour, scaled - i);
}

// Seeded generator (mulberry32): the art must not change from run to run.
function makeRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hash2(ix: number, iy: number, seed: number): number {
  let h = Math.imul(ix, 0x27d4eb2d) ^ Math.imul(iy, 0x165667b1) ^ Math.imul(seed, 0x9e3779b1);
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Smooth value noise in 0..1 with unit cells. */
function valueNoise(x: number, y: number, seed: number): number {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = x - ix;
  const fy = y - iy;
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const top = mix(hash2(ix, iy, seed), hash2(ix + 1, iy, seed), sx);
  const bottom = mix(hash2(ix, iy + 1, seed), hash2(ix + 1, iy + 1, seed), sx);
  return mix(top, bottom, sy);
}

/** Fractal noise in about 0..1. */
function fbm(x: number, y: number, seed: number, octaves: number): number {
  let sum = 0;
  let amplitude = 0.5;
  let total = 0;
  let frequency = 1;
  for (let i = 0; i < octaves; i++) {
    sum += amplitude * valueNoise(x * frequency, y * frequency, seed + i * 101);
    total += amplitude;
    amplitude *= 0.5;
    frequency *= 2;
  }
  return sum / total;
}

// ------------------------------------------------------ signed distance shapes
// Negative inside, positive outside, in pixels of the picture being drawn.

function circle(px: number, py: number, cx: number, cy: number, r: number): number {
  return Math.hypot(px - cx, py - cy) - r;
}

function ellipse(px: number, py: number, cx: number, cy: number, rx: number, ry: number): number {
  return (Math.hypot((px - cx) / rx, (py - cy) / ry) - 1) * Math.min(rx, ry);
}

/** A segment from (ax, ay) to (bx, by) whose radius runs from ra to rb. */
function taperedSegment(
  px: number,
  py: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
  ra: number,
  rb: number,
): number {
  const dx = bx - ax;
  const dy = by - ay;
  const h = clamp01(((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy));
  return Math.hypot(px - ax - dx * h, py - ay - dy * h) - mix(ra, rb, h);
}

type Point = readonly [number, number];

/** A chain of tapered segments through the points, each point with its radius. */
function taperedPath(
  px: number,
  py: number,
  points: readonly Point[],
  radii: readonly number[],
): number {
  let d = Infinity;
  for (let i = 0; i + 1 < points.length; i++) {
    const a = points[i] as Point;
    const b = points[i + 1] as Point;
    d = Math.min(
      d,
      taperedSegment(px, py, a[0], a[1], b[0], b[1], radii[i] ?? 1, radii[i + 1] ?? 1),
    );
  }
  return d;
}

/** Exact distance to a closed polygon, negative inside (even-odd rule). */
function polygon(px: number, py: number, points: readonly Point[]): number {
  const first = points[0] as Point;
  let best = (px - first[0]) ** 2 + (py - first[1]) ** 2;
  let sign = 1;
  for (let i = 0, j = points.length - 1; i < points.length; j = i, i++) {
    const [vix, viy] = points[i] as Point;
    const [vjx, vjy] = points[j] as Point;
    const ex = vjx - vix;
    const ey = vjy - viy;
    const wx = px - vix;
    const wy = py - viy;
    const h = clamp01((wx * ex + wy * ey) / (ex * ex + ey * ey));
    best = Math.min(best, (wx - ex * h) ** 2 + (wy - ey * h) ** 2);
    const c1 = py >= viy;
    const c2 = py < vjy;
    const c3 = ex * wy > ey * wx;
    if ((c1 && c2 && c3) || (!c1 && !c2 && !c3)) sign = -sign;
  }
  return sign * Math.sqrt(best);
}

/** Points along a circular arc from a to b that bows by `sag` to the left of a→b. */
function arc(a: Point, b: Point, sag: number, steps: number): Point[] {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const length = Math.hypot(dx, dy);
  const nx = dy / length;
  const ny = -dx / length;
  const points: Point[] = [];
  for (let i = 1; i < steps; i++) {
    const t = i / steps;
    const bow = 4 * t * (1 - t) * sag;
    points.push([a[0] + dx * t + nx * bow, a[1] + dy * t + ny * bow]);
  }
  return points;
}

// ------------------------------------------------------------------ painting

function over(out: Sample, colour: Colour, alpha: number): void {
  const a = clamp01(alpha);
  const keep = 1 - a;
  out.r = colour[0] * a + out.r * keep;
  out.g = colour[1] * a + out.g * keep;
  out.b = colour[2] * a + out.b * keep;
  out.a = a + out.a * keep;
}

/** Adds light (a glow) over what is there; alpha grows towards opaque. */
function glow(out: Sample, colour: Colour, alpha: number): void {
  const a = clamp01(alpha);
  out.r = Math.min(1, out.r + colour[0] * a);
  out.g = Math.min(1, out.g + colour[1] * a);
  out.b = Math.min(1, out.b + colour[2] * a);
  out.a = out.a + a * (1 - out.a);
}

/** Renders a picture by averaging `ss × ss` shader samples per pixel. */
function render(width: number, height: number, ss: number, shade: Shader): Float32Array {
  const data = new Float32Array(width * height * 4);
  const sample: Sample = { r: 0, g: 0, b: 0, a: 0 };
  const weight = 1 / (ss * ss);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          sample.r = 0;
          sample.g = 0;
          sample.b = 0;
          sample.a = 0;
          shade(x + (sx + 0.5) / ss, y + (sy + 0.5) / ss, sample);
          r += sample.r;
          g += sample.g;
          b += sample.b;
          a += sample.a;
        }
      }
      const i = (y * width + x) * 4;
      data[i] = r * weight;
      data[i + 1] = g * weight;
      data[i + 2] = b * weight;
      data[i + 3] = a * weight;
    }
  }
  return data;
}

/** Encodes premultiplied float pixels as a straight-alpha PNG, as small as oxipng makes it. */
function encodePng(width: number, height: number, data: Float32Array): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height * 4; i += 4) {
    const alpha = Math.round(clamp01(data[i + 3] ?? 0) * 255);
    // Fully transparent pixels are stored as black so that they compress well.
    const unpremultiply = alpha === 0 ? 0 : 255 / alpha;
    for (let c = 0; c < 3; c++) {
      png.data[i + c] =
        alpha === 0 ? 0 : Math.round(clamp01((data[i + c] ?? 0) * unpremultiply) * 255);
    }
    png.data[i + 3] = alpha;
  }
  return optimisePng(PNG.sync.write(png, { colorType: 6 }));
}

// -------------------------------------------------------------------- dragon
// A green dragon seen from above as it dives down the screen: head at the
// bottom, wings spread, tail curling up behind it. Drawn at 128 × 128.

const DRAGON_SIZE = 128;
const DRAGON_OUTLINE = hex('#0b2410');
const DRAGON_SCALES = hex('#3fb043');
const DRAGON_SCALES_DARK = hex('#1f6e2c');
const DRAGON_BELLY = hex('#b9e35a');
const DRAGON_MEMBRANE = hex('#2e8a56');
const DRAGON_MEMBRANE_DARK = hex('#175a3a');
const DRAGON_BONE = hex('#7fd36a');
const DRAGON_HORN = hex('#f1e3b0');
const DRAGON_EYE = hex('#ffd23a');
const DRAGON_SPINE = hex('#e6c34a');

// The left wing; the right one is its mirror image about x = 64.
const WING_SHOULDER: Point = [55, 72];
const WING_ELBOW: Point = [40, 75];
const WING_WRIST: Point = [22, 62];
const WING_TIPS: readonly Point[] = [
  [5, 44],
  [9, 24],
  [24, 12],
];
const WING_HIP: Point = [56, 44];
const WING_OUTLINE: readonly Point[] = [
  WING_SHOULDER,
  WING_ELBOW,
  WING_WRIST,
  ...buildTrailingEdge(),
];

function buildTrailingEdge(): Point[] {
  const edge: Point[] = [];
  const stops = [...WING_TIPS, WING_HIP];
  for (let i = 0; i + 1 < stops.length; i++) {
    const a = stops[i] as Point;
    const b = stops[i + 1] as Point;
    // The membrane sags between the finger tips, most on the long last span.
    edge.push(a, ...arc(a, b, i === stops.length - 2 ? -9 : -6, 10));
  }
  edge.push(WING_HIP);
  return edge;
}

const TAIL: readonly Point[] = [
  [64, 48],
  [66, 36],
  [71, 26],
  [73, 16],
  [68, 8],
  [59, 7],
];
const TAIL_RADII = [8.5, 6.5, 5, 3.8, 2.8, 2];

/** The dragon's mirror-symmetric parts, as distances from the point (x folded onto the left half). */
interface DragonParts {
  wing: number;
  wingBones: number;
  arm: number;
  body: number;
  neck: number;
  head: number;
  horn: number;
  frill: number;
  claw: number;
}

function dragonParts(x: number, y: number): DragonParts {
  const fx = x < 64 ? x : 128 - x;
  let wingBones = Infinity;
  for (const tip of WING_TIPS) {
    wingBones = Math.min(
      wingBones,
      taperedSegment(fx, y, WING_WRIST[0], WING_WRIST[1], tip[0], tip[1], 1.8, 0.8),
    );
  }
  return {
    wing: polygon(fx, y, WING_OUTLINE),
    wingBones,
    arm: Math.min(
      taperedSegment(
        fx,
        y,
        WING_SHOULDER[0] + 2,
        WING_SHOULDER[1],
        WING_ELBOW[0],
        WING_ELBOW[1],
        5.5,
        4,
      ),
      taperedSegment(fx, y, WING_ELBOW[0], WING_ELBOW[1], WING_WRIST[0], WING_WRIST[1], 4, 2.8),
    ),
    body: ellipse(fx, y, 64, 64, 13, 23),
    neck: taperedSegment(fx, y, 64, 80, 64, 95, 9.5, 8),
    head: Math.min(
      ellipse(fx, y, 64, 101, 13, 11),
      taperedSegment(fx, y, 64, 103, 64, 116, 10, 6.5),
    ),
    horn: taperedSegment(fx, y, 56, 95, 47, 83, 3.4, 0.8),
    frill: taperedSegment(fx, y, 54, 101, 47, 97, 2.8, 0.6),
    claw: taperedSegment(
      fx,
      y,
      WING_WRIST[0],
      WING_WRIST[1],
      WING_WRIST[0] - 6,
      WING_WRIST[1] + 6,
      2.6,
      0.5,
    ),
  };
}

/** Paints one part: an inner line, then the fill shaded darker towards its edge. */
function part(out: Sample, d: number, fill: Colour, edge: Colour, line: number): void {
  if (d >= line) return;
  if (d >= 0) {
    over(out, DRAGON_OUTLINE, 1);
    return;
  }
  over(out, mixColour(edge, fill, smoothstep(0, 6, -d)), 1);
}

function shadeDragon(x: number, y: number, out: Sample): void {
  const p = dragonParts(x, y);
  const tail = Math.min(
    taperedPath(x, y, TAIL, TAIL_RADII),
    // The spade at the tip of the tail.
    polygon(x, y, [
      [61, 7],
      [57, 1],
      [47, 5.5],
      [57, 13],
    ]),
  );
  const wings = Math.min(p.wing, p.arm);
  const silhouette = Math.min(wings, tail, p.body, p.neck, p.head, p.horn, p.frill, p.claw);
  const outline = 3;
  if (silhouette >= outline) return;
  over(out, DRAGON_OUTLINE, 1);
  if (silhouette >= 0) return;

  // Wing membrane, lighter near the bones, and the finger bones themselves.
  if (p.wing < 0) {
    const nearBone = smoothstep(6, 0, p.wingBones);
    over(
      out,
      mixColour(
        DRAGON_MEMBRANE_DARK,
        DRAGON_MEMBRANE,
        Math.max(nearBone, smoothstep(0, 5, -p.wing) * 0.6),
      ),
      1,
    );
    if (p.wingBones < 0) over(out, DRAGON_BONE, 1);
    else if (p.wingBones < 0.8) over(out, DRAGON_OUTLINE, 0.6);
  }
  part(out, p.claw, DRAGON_HORN, hex('#9d8a58'), 1.5);
  part(out, p.arm, DRAGON_SCALES, DRAGON_SCALES_DARK, 1.5);
  part(out, tail, DRAGON_SCALES, DRAGON_SCALES_DARK, 1.5);
  part(out, p.body, DRAGON_SCALES, DRAGON_SCALES_DARK, 1.5);

  // Spine plates down the back and the tail.
  const spine = Math.min(
    ...[50, 57, 64, 71, 78].map((cy) => Math.abs(x - 64) + Math.abs(y - cy) * 0.7 - 3.2),
    ...[
      [66, 37],
      [70, 28],
    ].map(([cx = 0, cy = 0]) => Math.abs(x - cx) + Math.abs(y - cy) * 0.7 - 2.4),
  );
  if (spine < 0) over(out, DRAGON_SPINE, 1);
  else if (spine < 1) over(out, DRAGON_OUTLINE, 1);

  part(out, p.horn, DRAGON_HORN, hex('#9d8a58'), 1.5);
  part(out, p.frill, DRAGON_SCALES, DRAGON_SCALES_DARK, 1.5);
  part(out, p.neck, DRAGON_SCALES, DRAGON_SCALES_DARK, 1.5);
  part(out, p.head, DRAGON_SCALES, DRAGON_SCALES_DARK, 1.5);

  // A pale stripe down the snout, eyes with slit pupils, and nostrils.
  const fx = x < 64 ? x : 128 - x;
  const stripe = ellipse(x, y, 64, 108, 4.5, 8);
  if (p.head < -2 && stripe < 0) over(out, DRAGON_BELLY, smoothstep(0, 1.5, -stripe) * 0.7);
  const eye = ellipse(fx, y, 56.5, 100, 4, 3.2);
  if (eye < 1.2) over(out, DRAGON_OUTLINE, 1);
  if (eye < 0) {
    over(out, DRAGON_EYE, 1);
    if (Math.abs(fx - 57) < 0.9) over(out, DRAGON_OUTLINE, 1);
  }
  if (circle(fx, y, 61, 114, 1.5) < 0) over(out, DRAGON_OUTLINE, 1);
  // A light from the upper left rounds the whole figure a little.
  const light = clamp01(0.5 + ((64 - x) * 0.3 + (64 - y) * 0.2) / 128);
  out.r *= 0.85 + 0.3 * light;
  out.g *= 0.85 + 0.3 * light;
  out.b *= 0.85 + 0.3 * light;
}

// ----------------------------------------------------------------------- shot
// A fireball climbing the screen: a white-hot head at the top and a flame tail
// trailing below it, with a soft glow. Drawn at 64 × 64.

const FIRE_RAMP: readonly Colour[] = [
  hex('#5a0a00'),
  hex('#c22a05'),
  hex('#ff7a10'),
  hex('#ffc53a'),
  hex('#fff3b0'),
  hex('#ffffff'),
];

function flame(
  x: number,
  y: number,
  head: Point,
  headRadius: number,
  tailY: number,
  seed: number,
  sway: number,
): number {
  // The tail wavers sideways more the further it is from the head.
  const along = clamp01((y - head[1]) / (tailY - head[1]));
  const wobble = (fbm(x * 0.12, y * 0.09, seed, 3) - 0.5) * sway * along;
  return taperedSegment(x + wobble, y, head[0], head[1], head[0], tailY, headRadius, 0.5);
}

function shadeShot(x: number, y: number, out: Sample): void {
  const d = flame(x, y, [32, 20], 11.5, 61, 7, 5);
  const core = circle(x, y, 32, 19, 7);
  // A faint outer halo first, then the flame's body, then the hot core.
  glow(out, hex('#ff6a10'), Math.exp(-Math.max(d, 0) / 3.5) * 0.7);
  if (d < 0) {
    const heat = smoothstep(0, 9, -d) * 0.75 + smoothstep(30, 5, y) * 0.25;
    over(out, ramp(FIRE_RAMP, 0.35 + heat * 0.65), smoothstep(0, 1.2, -d));
  }
  if (core < 2) over(out, hex('#ffffff'), smoothstep(2, -2, core));
}

// ----------------------------------------------------------------- explosion
// Seven 31 × 31 pictures: a bright flash that swells into a fireball, cools
// into a ring of smoke and fades nearly away.

const EXPLOSION_FRAME = 31;
const EXPLOSION_FRAMES = 7;

interface ExplosionStage {
  /** radius of the fireball's rim */
  radius: number;
  /** how hot the fireball burns, 0..1 */
  heat: number;
  /** opacity of the smoke, 0..1 */
  smoke: number;
  /** radius of the hole in the middle of the smoke ring */
  hole: number;
}

const EXPLOSION_STAGES: readonly ExplosionStage[] = [
  { radius: 4.5, heat: 1, smoke: 0, hole: 0 },
  { radius: 8.5, heat: 0.95, smoke: 0, hole: 0 },
  { radius: 11.5, heat: 0.8, smoke: 0.35, hole: 0 },
  { radius: 13.5, heat: 0.6, smoke: 0.7, hole: 0 },
  { radius: 14.5, heat: 0.3, smoke: 0.85, hole: 5 },
  { radius: 15, heat: 0.12, smoke: 0.55, hole: 9 },
  { radius: 15.3, heat: 0, smoke: 0.15, hole: 12 },
];

const SMOKE_DARK = hex('#4a4040');
const SMOKE_LIGHT = hex('#b0a49a');

function shadeExplosion(x: number, y: number, out: Sample): void {
  const frame = Math.min(Math.floor(x / EXPLOSION_FRAME), EXPLOSION_FRAMES - 1);
  const stage = EXPLOSION_STAGES[frame] as ExplosionStage;
  const lx = x - frame * EXPLOSION_FRAME - EXPLOSION_FRAME / 2;
  const ly = y - EXPLOSION_FRAME / 2;
  const r = Math.hypot(lx, ly);
  // Billows: noise shared by all frames so the cloud keeps its shape as it grows.
  const billow = fbm(lx * 0.22 + 40, ly * 0.22 + 40, 11, 3);
  const rim = stage.radius * (0.78 + 0.28 * billow);
  const inside = rim - r;

  if (stage.smoke > 0) {
    const ring = smoothstep(stage.hole * 0.7, stage.hole + 3, r) * smoothstep(0, 2.5, inside);
    const puff = fbm(lx * 0.35 + frame * 1.7, ly * 0.35, 23, 3);
    const alpha = stage.smoke * ring * smoothstep(0.25, 0.6, puff + 0.15);
    over(out, mixColour(SMOKE_DARK, SMOKE_LIGHT, puff), alpha);
  }
  if (stage.heat > 0 && inside > 0) {
    const flicker = fbm(lx * 0.4 + 9, ly * 0.4 - frame * 2.3, 5, 3);
    const depth = clamp01(inside / stage.radius);
    const temperature = stage.heat * (0.35 + 0.85 * depth) * (0.7 + 0.6 * flicker);
    // Cooling flames break up into patches instead of fading evenly.
    const cover = stage.heat > 0.5 ? 1 : smoothstep(0.75, 0.9, flicker + stage.heat * 0.4);
    // Embers left in the smoke still glow red rather than fading to brown.
    over(out, ramp(FIRE_RAMP, Math.max(temperature, 0.3)), smoothstep(0, 1.5, inside) * cover);
  }
  if (stage.heat > 0.5) {
    glow(out, hex('#ff9a30'), Math.exp(-Math.max(r - rim, 0) / 1.8) * 0.35 * stage.heat);
  }
  // Everything fades out before the edge of the picture so that no frame shows a cut.
  const edge = smoothstep(15.5, 13.5, r);
  out.r *= edge;
  out.g *= edge;
  out.b *= edge;
  out.a *= edge;
}

// --------------------------------------------------------------- spare sprites

function shadeFire(x: number, y: number, out: Sample): void {
  const d = flame(x, 64 - y * 2, [16, 16], 7, 62, 3, 10) / 2;
  glow(out, hex('#ff5a00'), Math.exp(-Math.max(d, 0) / 1.5) * 0.4);
  if (d < 0) over(out, ramp(FIRE_RAMP, 0.3 + smoothstep(0, 5, -d) * 0.7), smoothstep(0, 0.8, -d));
}

function shadeBullet(x: number, y: number, out: Sample): void {
  const tip = Math.max(ellipse(x, y, 16, 13, 6, 11), y - 13);
  const casing = Math.max(Math.abs(x - 16) - 6, Math.abs(y - 20.5) - 7.5);
  const rimLine = Math.max(Math.abs(x - 16) - 7, Math.abs(y - 28.5) - 1.5);
  const body = Math.min(tip, casing, rimLine);
  if (body >= 1.2) return;
  over(out, hex('#2a1a08'), 1);
  if (body >= 0) return;
  const sheen = 0.75 + 0.5 * smoothstep(22, 13, x) * smoothstep(8, 14, x);
  if (tip < 0) over(out, scaleColour(hex('#c96a30'), sheen), 1);
  else over(out, scaleColour(hex('#d9a93a'), sheen), 1);
  if (Math.abs(y - 13.5) < 0.6 || Math.abs(y - 27) < 0.5) over(out, hex('#2a1a08'), 0.7);
}

// ----------------------------------------------------------------- background
// A dusk sky over dark mountains with a castle on a crag: a gradient that
// deepens upwards, stars, a crescent moon and a faint band of mist. Dark where
// the score is drawn, in the bottom-right corner.

const SKY_WIDTH = 1080;
const SKY_HEIGHT = 1920;
const SKY_STOPS: readonly Colour[] = [
  hex('#03050f'),
  hex('#070c24'),
  hex('#111739'),
  hex('#221d4a'),
  hex('#3c2452'),
  hex('#6a3552'),
];

interface Star {
  x: number;
  y: number;
  radius: number;
  brightness: number;
  tint: Colour;
}

function makeStars(): Star[] {
  const random = makeRandom(20240611);
  const stars: Star[] = [];
  const tints: readonly Colour[] = [hex('#ffffff'), hex('#cfe0ff'), hex('#fff0d0'), hex('#d8d0ff')];
  while (stars.length < 520) {
    const x = random() * SKY_WIDTH;
    const y = random() * SKY_HEIGHT * 0.8;
    // Fewer and dimmer stars towards the glowing horizon.
    if (random() < 1.1 - (0.85 * y) / (SKY_HEIGHT * 0.8)) {
      const size = random();
      stars.push({
        x,
        y,
        radius: 0.7 + size * size * size * 2.4,
        brightness: 0.35 + random() * 0.65,
        tint: tints[Math.floor(random() * tints.length)] as Colour,
      });
    }
  }
  return stars;
}

/** Height of the skyline (y of its top) of each layer at column x. */
function farRidge(x: number): number {
  return SKY_HEIGHT * 0.74 - 160 * fbm(x / 420, 0.5, 31, 4) - 60 * Math.sin(x / 260 + 1);
}

// Sharp peaks on either side of the castle: [x, height, steepness].
const MID_PEAKS: readonly (readonly [number, number, number])[] = [
  [40, 250, 1.1],
  [190, 170, 0.8],
  [330, 110, 0.7],
  [790, 140, 0.75],
  [930, 270, 1.2],
  [1070, 190, 0.9],
];

function midRidge(x: number): number {
  let height = 0;
  for (const [peakX, peakHeight, steepness] of MID_PEAKS) {
    height = Math.max(height, peakHeight - Math.abs(x - peakX) * steepness);
  }
  const rough = 30 * fbm(x / 40, 3.5, 61, 4);
  return SKY_HEIGHT * 0.8 - height - rough;
}

function nearRidge(x: number): number {
  return SKY_HEIGHT * 0.84 - 190 * fbm(x / 300 + 3, 2.5, 47, 5) + 40 * Math.cos(x / 190);
}

// The crag the castle stands on, in the middle so that every crop keeps it.
const CASTLE_X = 560;
const CASTLE_BASE = SKY_HEIGHT * 0.77;

function castleSkyline(x: number): number {
  let top = Infinity;
  const crag = CASTLE_BASE + 120 - 230 * Math.exp(-(((x - CASTLE_X) / 190) ** 2));
  top = Math.min(top, crag);
  const block = (left: number, right: number, height: number): void => {
    if (x >= CASTLE_X + left && x < CASTLE_X + right) top = Math.min(top, CASTLE_BASE - height);
  };
  const roof = (centre: number, half: number, eave: number, peak: number): void => {
    const dx = Math.abs(x - CASTLE_X - centre);
    if (dx < half) top = Math.min(top, CASTLE_BASE - mix(peak, eave, dx / half));
  };
  // Curtain wall with battlements.
  block(-150, 150, 70);
  if (Math.abs(x - CASTLE_X) < 150 && Math.floor((x - CASTLE_X + 150) / 12) % 2 === 0)
    block(-150, 150, 82);
  // Towers with pointed roofs; the keep is the tallest.
  block(-170, -120, 150);
  roof(-145, 32, 150, 215);
  block(120, 170, 135);
  roof(145, 32, 135, 195);
  block(-55, 45, 200);
  roof(-5, 60, 200, 300);
  block(60, 95, 240);
  roof(77.5, 22, 240, 305);
  block(76, 79, 330);
  return top;
}

interface CastleWindow {
  x: number;
  y: number;
}

const CASTLE_WINDOWS: readonly CastleWindow[] = [
  { x: -20, y: 150 },
  { x: 10, y: 150 },
  { x: -5, y: 110 },
  { x: 77, y: 200 },
  { x: -145, y: 115 },
  { x: 145, y: 100 },
  { x: -90, y: 40 },
  { x: 40, y: 35 },
];

/** Coverage of the ground below a skyline at (x, y), antialiased over four columns. */
function below(skyline: (x: number) => number, x: number, y: number): number {
  let cover = 0;
  for (let i = 0; i < 4; i++) cover += clamp01(y + 0.5 - skyline(x - 0.375 + i * 0.25));
  return cover / 4;
}

function paintBackground(): ImageData {
  const stars = makeStars();
  const sky = new Float32Array(SKY_WIDTH * SKY_HEIGHT * 3);
  for (let y = 0; y < SKY_HEIGHT; y++) {
    const t = y / SKY_HEIGHT;
    for (let x = 0; x < SKY_WIDTH; x++) {
      let colour = ramp(SKY_STOPS, smoothstep(0, 0.82, t) ** 1.6);
      // A faint diagonal band of mist, like the Milky Way, across the upper sky.
      const band = Math.exp(-(((x * 0.45 + y - 700) / 260) ** 2));
      const mist = fbm(x / 260, y / 260, 3, 4);
      colour = mixColour(colour, hex('#3a4a80'), band * smoothstep(0.45, 0.8, mist) * 0.22);
      const i = (y * SKY_WIDTH + x) * 3;
      sky[i] = colour[0];
      sky[i + 1] = colour[1];
      sky[i + 2] = colour[2];
    }
  }

  const addLight = (x: number, y: number, colour: Colour, amount: number): void => {
    if (x < 0 || y < 0 || x >= SKY_WIDTH || y >= SKY_HEIGHT) return;
    const i = (Math.floor(y) * SKY_WIDTH + Math.floor(x)) * 3;
    sky[i] = (sky[i] ?? 0) + colour[0] * amount;
    sky[i + 1] = (sky[i + 1] ?? 0) + colour[1] * amount;
    sky[i + 2] = (sky[i + 2] ?? 0) + colour[2] * amount;
  };

  // The moon: a crescent with a soft halo, high on the right.
  const moonX = 800;
  const moonY = 300;
  const moonRadius = 58;
  for (let y = moonY - 260; y < moonY + 260; y++) {
    for (let x = moonX - 260; x < moonX + 260; x++) {
      const r = Math.hypot(x + 0.5 - moonX, y + 0.5 - moonY);
      // The halo fades to nothing inside the square that is painted.
      const halo = Math.exp(-Math.max(r - moonRadius, 0) / 60) * smoothstep(255, 120, r);
      addLight(x, y, hex('#8090c0'), 0.2 * halo);
      const lit =
        clamp01(moonRadius - r + 0.5) *
        clamp01(Math.hypot(x + 0.5 - moonX + 26, y + 0.5 - moonY + 14) - moonRadius + 0.5);
      addLight(x, y, hex('#f4ead0'), lit * (0.72 + 0.12 * fbm(x / 14, y / 14, 9, 3)));
    }
  }

  for (const star of stars) {
    const reach = Math.ceil(star.radius * 2.5);
    for (let y = Math.floor(star.y) - reach; y <= star.y + reach; y++) {
      for (let x = Math.floor(star.x) - reach; x <= star.x + reach; x++) {
        const r = Math.hypot(x + 0.5 - star.x, y + 0.5 - star.y);
        addLight(x, y, star.tint, star.brightness * Math.exp(-((r / star.radius) ** 2)));
      }
    }
    // The brightest few sparkle with four short rays.
    if (star.radius > 2.6) {
      for (let k = -14; k <= 14; k++) {
        const fade = star.brightness * 0.5 * (1 - Math.abs(k) / 15);
        addLight(star.x + k, star.y, star.tint, fade);
        addLight(star.x, star.y + k, star.tint, fade);
      }
    }
  }

  const rgba = new Uint8ClampedArray(SKY_WIDTH * SKY_HEIGHT * 4);
  const farColour = hex('#1c1a3a');
  const castleColour = hex('#0d0c1e');
  const midColour = hex('#131230');
  const nearColour = hex('#06060e');
  const windowColour = hex('#ffb347');
  for (let y = 0; y < SKY_HEIGHT; y++) {
    for (let x = 0; x < SKY_WIDTH; x++) {
      const i = (y * SKY_WIDTH + x) * 3;
      let colour: Colour = [sky[i] ?? 0, sky[i + 1] ?? 0, sky[i + 2] ?? 0];
      const px = x + 0.5;
      const py = y + 0.5;
      // Far mountains, hazier towards their foot.
      const far = below(farRidge, px, py);
      if (far > 0) {
        const haze = smoothstep(farRidge(px) + 40, SKY_HEIGHT * 0.85, py) * 0.35;
        colour = mixColour(colour, mixColour(farColour, hex('#3a2a55'), haze), far);
      }
      const mid = below(midRidge, px, py);
      if (mid > 0)
        colour = mixColour(
          colour,
          mixColour(
            midColour,
            farColour,
            smoothstep(SKY_HEIGHT * 0.66, SKY_HEIGHT * 0.8, py) * 0.45,
          ),
          mid,
        );
      const castle = below(castleSkyline, px, py);
      if (castle > 0) {
        let wall = castleColour;
        for (const w of CASTLE_WINDOWS) {
          const dx = Math.abs(px - CASTLE_X - w.x);
          const dy = py - (CASTLE_BASE - w.y);
          // An arched window: a slot with a round top.
          const arched = dy < 0 ? Math.hypot(dx, dy) < 4 : dx < 4 && dy < 8;
          if (arched) wall = windowColour;
        }
        colour = mixColour(colour, wall, castle);
      }
      // A band of mist between the castle and the near hills.
      const mistHeight = SKY_HEIGHT * 0.82;
      colour = mixColour(
        colour,
        hex('#3a3058'),
        0.3 * Math.exp(-(((py - mistHeight) / 40) ** 2)) * (0.6 + 0.4 * fbm(px / 120, 5, 8, 3)),
      );
      const near = below(nearRidge, px, py);
      if (near > 0) {
        const rim = smoothstep(nearRidge(px) + 70, nearRidge(px), py);
        colour = mixColour(colour, mixColour(nearColour, hex('#100e22'), rim), near);
      }
      const o = (y * SKY_WIDTH + x) * 4;
      rgba[o] = Math.round(clamp01(colour[0]) * 255);
      rgba[o + 1] = Math.round(clamp01(colour[1]) * 255);
      rgba[o + 2] = Math.round(clamp01(colour[2]) * 255);
      rgba[o + 3] = 255;
    }
  }
  // The encoder reads only these three fields of an ImageData, which Node does not have.
  return { data: rgba, width: SKY_WIDTH, height: SKY_HEIGHT, colorSpace: 'srgb' };
}

// ---------------------------------------------------------------------- icons
// The dragon over the evening sky of the backdrop, opaque, since home screens
// put their own mask or rounded corners on an icon and fill transparency with
// black. A maskable icon keeps the dragon inside the middle circle of 80 % of
// the width, the part that every mask shape leaves visible.

const ICON_SKY: readonly Colour[] = [
  hex('#070c24'),
  hex('#111739'),
  hex('#221d4a'),
  hex('#3c2452'),
];
// The middle of the dragon's figure, and how far its outline reaches from there, in its 128 units.
const DRAGON_CENTRE: Point = [64, 60];
const DRAGON_REACH = 69;

/** The icon's shader: the sky, darkest at the top, and the dragon in the middle. */
function iconShader(size: number, dragonWidth: number): Shader {
  const scale = DRAGON_SIZE / dragonWidth;
  const figure: Sample = { r: 0, g: 0, b: 0, a: 0 };
  return (x, y, out) => {
    over(out, ramp(ICON_SKY, y / size), 1);
    figure.r = 0;
    figure.g = 0;
    figure.b = 0;
    figure.a = 0;
    shadeDragon(
      DRAGON_CENTRE[0] + (x - size / 2) * scale,
      DRAGON_CENTRE[1] + (y - size / 2) * scale,
      figure,
    );
    const keep = 1 - figure.a;
    out.r = figure.r + out.r * keep;
    out.g = figure.g + out.g * keep;
    out.b = figure.b + out.b * keep;
    out.a = figure.a + out.a * keep;
  };
}

/**
 * Encodes an opaque picture as an RGB PNG, without the alpha channel that it does not need.
 * Each channel is rounded to a step of 4 levels: no banding shows at that step, and the long
 * runs of equal pixels make the files about half as big.
 */
function encodeOpaquePng(width: number, height: number, data: Float32Array): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height * 4; i += 4) {
    for (let c = 0; c < 3; c++) {
      png.data[i + c] = Math.min(255, Math.round((clamp01(data[i + c] ?? 0) * 255) / 4) * 4);
    }
    png.data[i + 3] = 255;
  }
  return optimisePng(PNG.sync.write(png, { colorType: 2 }));
}

/** An icon of size × size; a maskable one keeps the dragon inside the safe circle. */
function paintIcon(size: number, maskable: boolean): Buffer {
  // The dragon's outline reaches this far from the middle of the icon, in pixels.
  const reach = maskable ? 0.38 * size : 0.47 * size;
  const dragonWidth = (reach / DRAGON_REACH) * DRAGON_SIZE;
  return encodeOpaquePng(size, size, render(size, size, 3, iconShader(size, dragonWidth)));
}

// ---------------------------------------------------------------------- main

function writeTo(dir: string, name: string, bytes: Buffer): void {
  writeFileSync(join(dir, name), bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}

function write(name: string, bytes: Buffer): void {
  writeTo(OUTPUT_DIR, name, bytes);
}

mkdirSync(OUTPUT_DIR, { recursive: true });
mkdirSync(ICON_DIR, { recursive: true });
write(
  'dragon.png',
  encodePng(DRAGON_SIZE, DRAGON_SIZE, render(DRAGON_SIZE, DRAGON_SIZE, 4, shadeDragon)),
);
write('gun.png', encodePng(64, 64, render(64, 64, 4, shadeShot)));
const stripWidth = EXPLOSION_FRAME * EXPLOSION_FRAMES;
write(
  'explosion-4.png',
  encodePng(stripWidth, EXPLOSION_FRAME, render(stripWidth, EXPLOSION_FRAME, 4, shadeExplosion)),
);
write('fire.png', encodePng(32, 32, render(32, 32, 4, shadeFire)));
write('bullet.png', encodePng(32, 32, render(32, 32, 4, shadeBullet)));
const backdrop = paintBackground();
write('background.jpg', Buffer.from(await encodeJpeg(backdrop, { quality: BACKDROP_QUALITY })));
writeTo(ICON_DIR, 'icon-192.png', paintIcon(192, false));
writeTo(ICON_DIR, 'icon-512.png', paintIcon(512, false));
writeTo(ICON_DIR, 'icon-maskable-512.png', paintIcon(512, true));
writeTo(ICON_DIR, 'apple-touch-icon.png', paintIcon(180, false));
