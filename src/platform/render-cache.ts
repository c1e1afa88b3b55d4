// Keeps the drawing of the longest run of unchanged components at the start of the
// set in a layer, so that a frame draws that run with one copy instead of one by one.

import type { Canvas, Layer } from './canvas.ts';
import type { Component } from './components.ts';

/** A component whose look can be compared with a recorded one, and its rectangle. */
interface Lookable extends Component {
  looksAsRecorded(): boolean;
  recordLook(): void;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly angle: number;
}

function lookable(component: Component): component is Lookable {
  return 'looksAsRecorded' in component;
}

// Below this many components a layer saves less than its copy costs.
const minimumRun = 64;

export class RenderCache {
  private layer: Layer | undefined;
  private layerKey: string | undefined;
  /** The components drawn into the layer, in set order: always a prefix of the set. */
  private readonly members: Component[] = [];

  /**
   * Draws from the layer the run of components at the start of the set that look as they
   * did when drawn into it, extended by those that have not changed since the last frame.
   * Answers how many components it has drawn; the caller draws the rest.
   */
  render(canvas: Canvas, set: readonly Component[]): number {
    if (canvas.createLayer === undefined || canvas.drawLayer === undefined) return 0;
    const members = this.members;
    if (this.layer !== undefined && this.layerKey !== canvas.layerKey) this.drop();

    // The part of the layer that is still right.
    let valid = 0;
    while (valid < members.length) {
      const component = set[valid];
      if (component !== members[valid] || !(component as Lookable).looksAsRecorded()) break;
      valid++;
    }
    if (valid < members.length) {
      // A layer cannot lose drawings: start it again; the extension below refills it.
      this.layer?.clear();
      members.length = 0;
    }

    // Components that look as they did at the last frame join the run. Every look is
    // recorded, so that a component still at the next frame joins the run then.
    let end = members.length;
    let inRun = true;
    for (let i = members.length; i < set.length; i++) {
      const component = set[i];
      if (!lookable(component)) {
        inRun = false;
        continue;
      }
      const steady = component.looksAsRecorded();
      component.recordLook();
      if (inRun && steady) end++;
      else inRun = false;
    }
    if (end < minimumRun) {
      if (members.length > 0) this.drop();
      return 0;
    }

    let layer = this.layer;
    if (layer === undefined) {
      layer = canvas.createLayer();
      if (layer === undefined) return 0;
      this.layer = layer;
      this.layerKey = canvas.layerKey;
    }
    const target = layer.canvas;
    try {
      target.save();
      for (let i = members.length; i < end; i++) {
        const component = set[i] as Lookable;
        component.render(target);
        target.restore();
        target.save();
        this.include(layer, component);
        members.push(component);
      }
      target.restore();
    } catch (error) {
      // A drawing that threw may have left the layer's state moved: never draw on it again.
      this.drop();
      throw error;
    }
    canvas.drawLayer(layer);
    return end;
  }

  private include(layer: Layer, c: Lookable): void {
    if (c.angle === 0) {
      layer.include(c.x, c.y, c.x + c.width, c.y + c.height);
    } else {
      // A turned rectangle stays within the circle through its corners.
      const r = Math.hypot(c.width, c.height) / 2;
      const cx = c.x + c.width / 2;
      const cy = c.y + c.height / 2;
      layer.include(cx - r, cy - r, cx + r, cy + r);
    }
  }

  private drop(): void {
    this.layer = undefined;
    this.layerKey = undefined;
    this.members.length = 0;
  }
}
