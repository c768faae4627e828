import { getDirtyHandler } from './dirty_handler';
import type { Line } from './annotation';
import type { MapController } from './map_controller';

/**
 * A node of the tree of everything drawn on the map. The root is the project; an object hanging below it is
 * "added" and from then on every change queues it for the batcher.
 */
export class Geom {
  children: Geom[] = [];
  parent: Geom | null = null;
  key: string | null;
  private _isAdded = false;
  private _isVisible = true;

  constructor(key: string | null = null) {
    this.key = key;
  }

  /** True for a group that draws its children itself (a GeoJSON group): their changes queue the group. */
  get drawsChildren(): boolean {
    return false;
  }

  get isAdded(): boolean {
    return this._isAdded;
  }

  /** Only ever set to true: removal leaves an object marked added. */
  set isAdded(value: boolean) {
    if (!value || this._isAdded) return;
    this._isAdded = true;
    for (const child of [...this.children]) child.isAdded = true;
    this.dirty = true;
  }

  get isVisible(): boolean {
    return this._isVisible;
  }

  set isVisible(value: boolean) {
    if (value === this._isVisible) return;
    this._isVisible = value;
    for (const child of [...this.children]) child.isVisible = value;
    this.dirty = true;
  }

  set dirty(value: boolean) {
    const batcher = getDirtyHandler();
    if (!value) {
      batcher.removeDirty(this);
    } else if (this.parent?.drawsChildren) {
      batcher.addDirty(this.parent);
    } else {
      batcher.addDirty(this);
    }
  }

  add(child: Geom): void {
    child.parent = this;
    this.children.push(child);
    if (this._isAdded) child.isAdded = true;
  }

  remove(child: Geom): void {
    const index = this.children.indexOf(child);
    if (index < 0) throw new Error('remove: the object is not a child of this one');
    this.removeAt(index);
  }

  removeAt(index: number): void {
    const child = this.children[index];
    if (child === undefined) throw new RangeError(`removeAt: no child at ${index} (${this.children.length} children)`);
    child.dispose();
    this.children.splice(index, 1);
    child.parent = null;
    if (this.drawsChildren) this.dirty = true;
  }

  removeChildren(): void {
    const children = this.children;
    this.children = [];
    for (const child of children) {
      child.dispose();
      child.parent = null;
    }
    if (this.drawsChildren) this.dirty = true;
  }

  /** Draws the object, or takes it off the map while hidden. Called by the batcher only. */
  render(controller: MapController): void {
    if (this._isVisible) this.nativeRender(controller);
    else this.nativeRemove();
  }

  /** A plain group has no map presence of its own. */
  nativeRender(_controller: MapController): void {}

  nativeRemove(): void {}

  dispose(): void {
    // A disposed object left in the queue would be drawn again with nobody left to take it off the map.
    this.dirty = false;
    for (const child of this.children) child.dispose();
    this.children = [];
  }

  /** The application's map layers this object and those below it have on the map now, bottom first. */
  layerIds(): string[] {
    return this.children.flatMap((c) => c.layerIds());
  }

  /** Told after this object put layers on the map; the root orders the layers. */
  layersAdded(): void {
    this.parent?.layersAdded();
  }

  /** The line object at or below this one that drew `line`, or null. */
  findByLine(line: Line): Geom | null {
    for (const child of this.children) {
      const found = child.findByLine(line);
      if (found !== null) return found;
    }
    return null;
  }
}
