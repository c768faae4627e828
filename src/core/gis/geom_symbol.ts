import type { Feature, Point } from 'geojson';
import { mergeOptions, type MapSymbol, type SymbolOptions } from './annotation';
import { AnnotationSlot } from './annotation_slot';
import { Geom } from './geom';
import { GIS } from './gis';
import type { MapController } from './map_controller';
import { MARKER_ANCHORS, symbolFeatureProperties, type SymbolFeatureProperties } from './marker_layer';

/** An icon with a label: an annotation of its own, or a feature of its GeoJSON group. */
export class GeomSymbol extends Geom {
  /** Record id → the marker that drew it, to resolve a tapped feature. */
  static readonly symbolIdMap = new Map<string, GeomSymbol>();

  options: SymbolOptions = { ...MARKER_ANCHORS };
  private readonly slot = new AnnotationSlot<MapSymbol>(() => (this.dirty = true));

  get handle(): MapSymbol | null {
    return this.slot.handle;
  }

  /** The record behind the symbol; markers have one. */
  get data(): Record<string, unknown> | undefined {
    return undefined;
  }

  update(options: SymbolOptions): void {
    this.options = mergeOptions(this.options, options);
    this.dirty = true;
  }

  /** The symbol as a feature of its group's source; null while it has no position. */
  async getJson(): Promise<Feature<Point, SymbolFeatureProperties> | null> {
    const position = this.options.geometry;
    if (!position) return null;
    const id = this.recordId();
    if (!GeomSymbol.symbolIdMap.has(id)) GeomSymbol.symbolIdMap.set(id, this);
    return {
      type: 'Feature',
      properties: symbolFeatureProperties(this.options),
      id,
      geometry: { type: 'Point', coordinates: [position.longitude, position.latitude] },
    };
  }

  private recordId(): string {
    const id = this.data?.['_id'];
    if (typeof id !== 'string') throw new TypeError(`marker record id must be text, got ${typeof id}`);
    return id;
  }

  override nativeRender(controller: MapController): void {
    if (!this.options.geometry && this.slot.handle === null) return;
    this.slot.show(
      () => controller.addSymbol(this.options),
      (h) => controller.updateSymbol(h, this.options),
    );
  }

  override nativeRemove(): void {
    this.slot.hide((h) => GIS.requireController().removeSymbol(h));
  }

  override dispose(): void {
    this.nativeRemove();
    super.dispose();
    const id = this.data?.['_id'];
    if (typeof id === 'string') GeomSymbol.symbolIdMap.delete(id);
  }
}
