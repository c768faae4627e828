import type { LineString } from 'geojson';
import { mergeOptions, type Line, type LineOptions } from './annotation';
import { AnnotationSlot } from './annotation_slot';
import { Geom } from './geom';
import { GIS } from './gis';
import type { LatLng } from './lat_lng';
import type { MapController } from './map_controller';

/** Screen distance (CSS pixels) under which a tap counts as hitting a vertex. */
export const VERTEX_HIT_DISTANCE = 20;

/** One line on the map; `options.geometry` holds its vertices. */
export class GeomLine extends Geom {
  options: LineOptions = { geometry: [] };
  private readonly slot = new AnnotationSlot<Line>(() => (this.dirty = true));

  get handle(): Line | null {
    return this.slot.handle;
  }

  get vertices(): LatLng[] {
    return (this.options.geometry ??= []);
  }

  addPoint(position: LatLng): void {
    this.vertices.push(position);
    this.dirty = true;
  }

  removePosAt(index: number): void {
    if (index < 0 || index >= this.vertices.length) {
      throw new RangeError(`removePosAt: no vertex at ${index} (${this.vertices.length} vertices)`);
    }
    this.vertices.splice(index, 1);
    this.dirty = true;
  }

  clear(): void {
    this.options.geometry = [];
    this.dirty = true;
  }

  update(options: LineOptions): void {
    this.options = mergeOptions(this.options, options);
    this.dirty = true;
  }

  /** What the next render sends; kinds style their lines here. */
  getRenderOptions(): LineOptions {
    return this.options;
  }

  /**
   * The line as last drawn, x = longitude and y = latitude; null until drawn. A single vertex gives no line
   * (a line string needs two coordinates), so such a line cannot be hit.
   */
  get geometry(): LineString | null {
    const drawn = this.slot.handle?.options.geometry;
    if (!drawn || drawn.length < 2) return null;
    return { type: 'LineString', coordinates: drawn.map((p) => [p.longitude, p.latitude]) };
  }

  /** Index of the first vertex drawn less than 20 screen pixels from `position`, or -1. */
  async existPos(position: LatLng): Promise<number> {
    const vertices = this.vertices;
    if (vertices.length === 0) return -1;
    const controller = GIS.requireController();
    const target = await controller.toScreenLocation(position);
    for (let i = 0; i < vertices.length; i++) {
      const p = await controller.toScreenLocation(vertices[i]!);
      if (Math.hypot(p.x - target.x, p.y - target.y) < VERTEX_HIT_DISTANCE) return i;
    }
    return -1;
  }

  override nativeRender(controller: MapController): void {
    const vertices = this.options.geometry;
    if (!vertices || vertices.length === 0) {
      this.nativeRemove();
      return;
    }
    this.slot.show(
      () => controller.addLine(this.getRenderOptions()),
      (h) => controller.updateLine(h, this.getRenderOptions()),
    );
  }

  override nativeRemove(): void {
    this.slot.hide((h) => GIS.requireController().removeLine(h));
  }

  override dispose(): void {
    this.nativeRemove();
    super.dispose();
  }

  override findByLine(line: Line): Geom | null {
    if (this.slot.handle === line) return this;
    return super.findByLine(line);
  }
}
