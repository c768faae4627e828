import type { FeatureCollection } from 'geojson';
import type * as maplibregl from 'maplibre-gl';
import type { MapLayer } from './maplibre_types';
import { layerSpec, type LayerType } from './style_layer';
import type { LayerOptions, LayerProperties } from './map_controller';

interface OwnLayer {
  spec: MapLayer;
  interactive: boolean;
  /** A layer of the base style this one goes below; our own layers are placed by their order in the list. */
  beforeId?: string;
}

interface OwnSource {
  data: object;
  /** Text feature ids by the numeric ids the renderer was given instead. */
  textIds: (string | undefined)[] | null;
}

/**
 * The renderer keeps only numeric feature ids, and the markers' ids are record ids (text): such features go to
 * the map numbered by their position, and a tap reads the text id back from the table.
 */
function withNumericIds(data: object): OwnSource {
  const fc = data as FeatureCollection;
  if (fc.type !== 'FeatureCollection' || !Array.isArray(fc.features)) return { data, textIds: null };
  if (!fc.features.some((f) => typeof f.id === 'string')) return { data, textIds: null };
  const textIds = fc.features.map((f) => (f.id === undefined || f.id === null ? undefined : String(f.id)));
  return { data: { ...fc, features: fc.features.map((f, i) => ({ ...f, id: i })) }, textIds };
}

/**
 * Everything we add to the style: our sources with their latest data, our layers in order, our images. The list
 * outlives the style: while a style is loading, changes are only kept; at its load all of it is put on the map.
 */
export class OwnStyleContent {
  private readonly sources = new Map<string, OwnSource>();
  private readonly layers: OwnLayer[] = [];
  private readonly images = new Map<string, { image: ImageBitmap; pixelRatio: number }>();
  /** Layers added later go below this one. */
  private topLayerId: string | null = null;
  private attached = false;

  constructor(private readonly map: maplibregl.Map) {}

  /** True once the current style has loaded and carries everything here. */
  get onMap(): boolean {
    return this.attached;
  }

  /** A new style is on its way: it has none of our content yet. */
  detach(): void {
    this.attached = false;
  }

  /** The current style has loaded: our content goes onto it. */
  attach(): void {
    this.attached = true;
    for (const id of this.sources.keys()) this.installSource(id);
    for (const layer of this.layers) this.installLayer(layer);
    for (const name of this.images.keys()) this.installImage(name);
  }

  // ---- the adapter's own sources and layers ----

  /** A source of the adapter itself, empty until its data is given. */
  declareSource(id: string): void {
    this.sources.set(id, { data: { type: 'FeatureCollection', features: [] }, textIds: null });
  }

  /** A layer of the adapter itself, above those declared before; `onTop` keeps it above every layer added later. */
  declareLayer(spec: MapLayer, interactive: boolean, onTop = false): void {
    this.layers.push({ spec, interactive });
    if (onTop) this.topLayerId = spec.id;
  }

  /** New data for a source; it reaches the map at once while the style carries our content. */
  replaceData(id: string, data: FeatureCollection): void {
    void this.put(id, { data, textIds: null });
  }

  /** A layer of ours redefined; its `layout` properties given here change at once while the style carries it. */
  replaceLayer(spec: MapLayer, layout: Record<string, unknown>): void {
    const layer = this.layers.find((l) => l.spec.id === spec.id)!;
    layer.spec = spec;
    if (!this.attached || !this.map.getLayer(spec.id)) return;
    for (const [name, value] of Object.entries(layout)) this.map.setLayoutProperty(spec.id, name as never, value as never);
  }

  // ---- the application's sources, layers and images ----

  async addGeoJsonSource(sourceId: string, data: object): Promise<void> {
    if (this.sources.has(sourceId)) throw new Error(`a source "${sourceId}" is already on the map`);
    this.sources.set(sourceId, withNumericIds(data));
    if (this.attached) this.installSource(sourceId);
  }

  async setGeoJsonSource(sourceId: string, data: object): Promise<void> {
    if (!this.sources.has(sourceId)) throw new Error(`no source "${sourceId}" on the map`);
    await this.put(sourceId, withNumericIds(data));
  }

  async addLayer(type: LayerType, sourceId: string, layerId: string, properties: LayerProperties, options: LayerOptions = {}): Promise<void> {
    if (this.layers.some((l) => l.spec.id === layerId)) throw new Error(`a layer "${layerId}" is already on the map`);
    if (!this.sources.has(sourceId)) throw new Error(`layer "${layerId}" names no source on the map ("${sourceId}")`);
    const layer: OwnLayer = {
      spec: layerSpec(type, layerId, sourceId, properties, options),
      interactive: options.enableInteraction ?? true,
    };
    // The list is kept in the order of the map, so a new style gets our layers stacked as they were.
    const indexOf = (id: string | null | undefined) => (id ? this.layers.findIndex((l) => l.spec.id === id) : -1);
    const below = indexOf(options.belowLayerId);
    if (below < 0) layer.beforeId = options.belowLayerId;
    const at = below >= 0 ? below : indexOf(this.topLayerId);
    if (at >= 0) this.layers.splice(at, 0, layer);
    else this.layers.push(layer);
    if (this.attached) this.installLayer(layer);
  }

  async removeLayer(layerId: string): Promise<void> {
    const at = this.layers.findIndex((l) => l.spec.id === layerId);
    if (at >= 0) this.layers.splice(at, 1);
    if (this.attached && this.map.getLayer(layerId)) this.map.removeLayer(layerId);
  }

  /** See `MapController.moveLayerBelow`; the list keeps the new place for the next style. */
  moveLayerBelow(layerId: string, belowLayerId: string | null): void {
    if (layerId === belowLayerId) return;
    const indexOf = (id: string | null) => (id === null ? -1 : this.layers.findIndex((l) => l.spec.id === id));
    const at = indexOf(layerId);
    if (at < 0 || (belowLayerId !== null && indexOf(belowLayerId) < 0)) return;
    const [layer] = this.layers.splice(at, 1);
    const below = indexOf(belowLayerId);
    const top = indexOf(this.topLayerId);
    const to = below >= 0 ? below : top >= 0 ? top : this.layers.length;
    this.layers.splice(to, 0, layer!);
    if (!this.attached || !this.map.getLayer(layerId)) return;
    const next = this.layers.slice(to + 1).find((l) => this.map.getLayer(l.spec.id));
    this.map.moveLayer(layerId, next?.spec.id);
  }

  async removeSource(sourceId: string): Promise<void> {
    if (this.layers.some((l) => 'source' in l.spec && l.spec.source === sourceId)) {
      throw new Error(`source "${sourceId}" is still used by a layer`);
    }
    this.sources.delete(sourceId);
    if (this.attached && this.map.getSource(sourceId)) this.map.removeSource(sourceId);
  }

  async addImage(name: string, png: Uint8Array, pixelRatio: number): Promise<void> {
    const image = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }));
    this.images.set(name, { image, pixelRatio });
    if (this.attached) this.installImage(name);
  }

  // ---- what taps and the base map's labels need to know ----

  /** Our layers whose features report taps, as far as the map has them. */
  interactiveLayerIds(): string[] {
    return this.layers.filter((l) => l.interactive && this.map.getLayer(l.spec.id)).map((l) => l.spec.id);
  }

  /** The feature's own id, given the id the renderer reports for it. */
  featureId(sourceId: string, renderedId: string | number | undefined): string | number | undefined {
    const textIds = this.sources.get(sourceId)?.textIds;
    return textIds ? textIds[Number(renderedId)] : renderedId;
  }

  isOwnLayer(layerId: string): boolean {
    return this.layers.some((l) => l.spec.id === layerId);
  }

  // ---- onto the map ----

  private put(id: string, entry: OwnSource): Promise<void> | undefined {
    this.sources.set(id, entry);
    if (!this.attached) return undefined;
    return (this.map.getSource(id) as maplibregl.GeoJSONSource | undefined)?.setData(entry.data as never);
  }

  private installSource(id: string): void {
    if (this.map.getSource(id)) return;
    this.map.addSource(id, { type: 'geojson', data: this.sources.get(id)!.data as never });
  }

  private installLayer(layer: OwnLayer): void {
    if (this.map.getLayer(layer.spec.id)) return;
    const next = this.layers.slice(this.layers.indexOf(layer) + 1).find((l) => this.map.getLayer(l.spec.id));
    const before = next?.spec.id ?? (layer.beforeId && this.map.getLayer(layer.beforeId) ? layer.beforeId : undefined);
    this.map.addLayer(layer.spec, before);
  }

  private installImage(name: string): void {
    const { image, pixelRatio } = this.images.get(name)!;
    if (this.map.hasImage(name)) this.map.removeImage(name);
    this.map.addImage(name, image, { pixelRatio });
  }
}
