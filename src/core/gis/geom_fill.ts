/*
 * Draws one polygon through an annotation slot. `update` merges options and queues a redraw, and
 * the batcher's later `render` reaches `nativeRender`, which adds or updates the annotation, or
 * `nativeRemove` while the object is hidden.
 */
import { mergeOptions, type Fill, type FillOptions } from './annotation';
import { AnnotationSlot } from './annotation_slot';
import { Geom } from './geom';
import { GIS } from './gis';
import type { MapController } from './map_controller';

/** One filled polygon on the map; `options.geometry` holds its rings. */
export class GeomFill extends Geom {
  private readonly slot = new AnnotationSlot<Fill>(() => (this.dirty = true));
  options: FillOptions = {};

  get handle(): Fill | null {
    return this.slot.handle;
  }

  update(options: FillOptions): void {
    this.options = mergeOptions(this.options, options);
    this.dirty = true;
  }

  override nativeRender(controller: MapController): void {
    const rings = this.options.geometry;
    // Empty rings are a removal, not an empty polygon: a drawn triangle updated to `[]` gives
    // `removeFill`.
    if (!rings || rings.length === 0) {
      this.nativeRemove();
      return;
    }
    this.slot.show(
      () => controller.addFill(this.options),
      (h) => controller.updateFill(h, this.options),
    );
  }

  override nativeRemove(): void {
    this.slot.hide((h) => GIS.requireController().removeFill(h));
  }

  override dispose(): void {
    this.nativeRemove();
    super.dispose();
  }
}
