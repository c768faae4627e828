/*
 * Draws one circle through an annotation slot: changes are queued, and the batcher's `render`
 * leads to an add, an update or, while hidden, a removal.
 */
import { mergeOptions, type Circle, type CircleOptions } from './annotation';
import { AnnotationSlot } from './annotation_slot';
import { Geom } from './geom';
import { GIS } from './gis';
import type { LatLng } from './lat_lng';
import type { MapController } from './map_controller';

/** One circle on the map. */
export class GeomPoint extends Geom {
  options: CircleOptions = {};
  private readonly slot = new AnnotationSlot<Circle>(() => (this.dirty = true));

  constructor(position: LatLng) {
    super();
    // The field initialisers run as `super()` returns, so `options` is ready to merge into; going
    // through `update` also marks the point dirty.
    this.update({ geometry: position });
  }

  get handle(): Circle | null {
    return this.slot.handle;
  }

  update(options: CircleOptions): void {
    this.options = mergeOptions(this.options, options);
    this.dirty = true;
  }

  override nativeRender(controller: MapController): void {
    this.slot.show(
      () => controller.addCircle(this.options),
      (h) => controller.updateCircle(h, this.options),
    );
  }

  override nativeRemove(): void {
    this.slot.hide((h) => GIS.requireController().removeCircle(h));
  }

  override dispose(): void {
    this.nativeRemove();
    super.dispose();
  }
}
