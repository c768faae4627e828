import type { Feature, FeatureCollection, Point } from 'geojson';
import { Geom } from './geom';
import { GeomSymbol } from './geom_symbol';
import { GIS } from './gis';
import type { LayerOptions, MapController } from './map_controller';
import { GROUP_SYMBOL_LAYER, type SymbolFeatureProperties } from './marker_layer';

/** The groups' symbol layers on each map view, bottom to top (each is added on top of ours), from their first render. */
const groupLayers = new WeakMap<MapController, string[]>();

/**
 * A layer group that draws all its markers as the features of one GeoJSON source with one symbol layer, so a
 * change of any marker queues the group and the whole collection is sent once per batch.
 */
export class Geojson extends Geom {
  sourceId: string | null = null;
  symbolLayerId: string | null = null;
  // The map view the source and layer were added to: a later map view (the workspace opened again) has neither.
  private drawnOn: MapController | null = null;

  constructor(key: string) {
    super(key);
  }

  /**
   * How drawings (CAD overlays, stake lines) add their layers: below every marker group until the project puts
   * them in the layer order, and reporting no taps of their own.
   */
  static drawingLayerOptions(controller: MapController): LayerOptions {
    return { enableInteraction: false, belowLayerId: groupLayers.get(controller)?.[0] };
  }

  override get drawsChildren(): boolean {
    return true;
  }

  override nativeRender(controller: MapController): void {
    // Known before the map is asked, so a drawing that is added meanwhile already goes below this group.
    const layerId = `${this.key}_symbolLayer`;
    const layers = groupLayers.get(controller) ?? [];
    if (!layers.includes(layerId)) groupLayers.set(controller, [...layers, layerId]);
    void this.renderGeojson(controller);
  }

  async renderGeojson(controller: MapController): Promise<void> {
    const collection = await this.genSource();
    if (this.drawnOn !== controller) {
      this.sourceId = null;
      this.symbolLayerId = null;
    }
    // The ids are taken before the map is asked, so a render that starts meanwhile updates instead of adding twice.
    if (this.sourceId === null) {
      this.sourceId = `${this.key}_source`;
      this.drawnOn = controller;
      await controller.addGeoJsonSource(this.sourceId, collection);
    } else {
      await controller.setGeoJsonSource(this.sourceId, collection);
    }
    if (this.symbolLayerId === null && this.sourceId !== null) {
      this.symbolLayerId = `${this.key}_symbolLayer`;
      await controller.addSymbolLayer(this.sourceId, this.symbolLayerId, GROUP_SYMBOL_LAYER);
      this.layersAdded();
    }
  }

  override layerIds(): string[] {
    return this.symbolLayerId === null ? [] : [this.symbolLayerId];
  }

  async genSource(): Promise<FeatureCollection<Point, SymbolFeatureProperties>> {
    const features: Feature<Point, SymbolFeatureProperties>[] = [];
    // Collected without yielding per child, so the collection shows the children as they are right now.
    const pending: Promise<Feature<Point, SymbolFeatureProperties> | null>[] = [];
    for (const child of this.children) {
      if (child instanceof GeomSymbol) pending.push(child.getJson());
    }
    for (const feature of await Promise.all(pending)) {
      if (feature !== null) features.push(feature);
    }
    return { type: 'FeatureCollection', features };
  }

  override nativeRemove(): void {
    const controller = GIS.controller;
    const layerId = `${this.key}_symbolLayer`;
    if (controller !== null) groupLayers.set(controller, (groupLayers.get(controller) ?? []).filter((l) => l !== layerId));
    if (this.symbolLayerId !== null) {
      const id = this.symbolLayerId;
      this.symbolLayerId = null;
      void GIS.requireController().removeLayer(id);
    }
    if (this.sourceId !== null) {
      const id = this.sourceId;
      this.sourceId = null;
      void GIS.requireController().removeSource(id);
    }
  }

  override dispose(): void {
    this.nativeRemove();
    super.dispose();
  }
}
