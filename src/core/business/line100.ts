import type { Feature } from 'geojson';
import type { DataRecord } from '../../shared/record';
import { Worker as WorkerPool, type Task } from '../../shared/worker/worker';
import { webWorkerSpawner } from '../../worker/web_worker_port';
import { Geojson } from '../gis/geojson';
import { Geom } from '../gis/geom';
import { GIS } from '../gis/gis';
import type { LayerProperties, MapController } from '../gis/map_controller';
import { LineDataMaker, type StakeFeature } from './line100_stakes';

export { LineDataMaker } from './line100_stakes';

/** What a stake line asks of the workers. */
export type StakePool = Pick<WorkerPool, 'handle'>;

/** Two workers at the most serve every stake line of the screen, for the screen's whole life. */
const POOL_SIZE = 2;
let pool: StakePool | null = null;

/** The stake lines' pool, started when the first line is drawn. */
export function stakeLinePool(): StakePool {
  return (pool ??= new WorkerPool(
    POOL_SIZE,
    webWorkerSpawner(() => new Worker(new URL('./line100_worker.ts', import.meta.url), { type: 'module' })),
  ));
}

/** Puts another pool in the place of the workers (tests); null starts the real one again at the next line. */
export function useStakeLinePool(next: StakePool | null): void {
  pool = next;
}

const LINE_LAYER: LayerProperties = { 'line-color': '#99ff33', 'line-width': 2, 'line-cap': 'round', 'line-join': 'round' };
const LABEL_LAYER: LayerProperties = {
  'text-field': ['get', 'label'],
  'text-color': '#ffffff',
  'text-halo-color': '#000000',
  'text-halo-width': 1,
  'text-allow-overlap': false,
};

const collection = (features: Feature[]) => ({ type: 'FeatureCollection', features });

/**
 * A hundred-metre stake line (百米桩线): the line in a fixed colour with its chainage at its start and at every
 * whole hundred metres, computed off the interface loop. Hiding it only takes its two layers off; the sources
 * and their labels stay for the next showing.
 */
export class Line100Geom extends Geom {
  readonly data: DataRecord;
  sourceId: string | null = null;
  labelSourceId: string | null = null;
  lineLayerId: string | null = null;
  labelLayerId: string | null = null;
  readonly id: string;
  private drawnOn: MapController | null = null;
  /** Raised by hiding, removal and disposal: labels computed for an earlier state are dropped. */
  private generation = 0;
  /** The line's computations run one after another, so a later render finds the sources of the earlier. */
  private computing: Promise<unknown> = Promise.resolve();
  private disposed = false;

  constructor(data: DataRecord) {
    super();
    this.data = data;
    this.id = String(data['_id']);
  }

  override nativeRender(controller: MapController): void {
    void this.renderLine(controller);
  }

  async renderLine(controller: MapController): Promise<void> {
    if (await this.addSource(controller)) await this.addLayers(controller);
  }

  /** Computes the labels and puts the line and its labels on the map; false when the result came too late. */
  async addSource(controller: MapController): Promise<boolean> {
    if (this.disposed) return false;
    const generation = this.generation;
    const text = this.data['line_geojson'];
    if (typeof text !== 'string') throw new TypeError(`stake line ${this.id}: "line_geojson" must be JSON text`);
    let feature: Feature;
    try {
      feature = JSON.parse(text) as Feature;
    } catch (e) {
      throw new Error(`stake line ${this.id}: "line_geojson" is not JSON: ${(e as Error).message}`, { cause: e });
    }
    const labels = await this.compute(new LineDataMaker(feature, this.data['startNo']));
    if (generation !== this.generation || this.disposed || controller !== GIS.controller) return false;
    console.debug(`stake line ${this.id}: ${labels.features.length} labels`);
    if (this.drawnOn !== controller) {
      // A new map view has none of what the closed one held.
      this.sourceId = this.labelSourceId = this.lineLayerId = this.labelLayerId = null;
      this.drawnOn = controller;
    }
    if (this.sourceId === null) {
      this.sourceId = `${this.id}_source`;
      await controller.addGeoJsonSource(this.sourceId, collection([feature]));
    } else {
      await controller.setGeoJsonSource(this.sourceId, collection([feature]));
    }
    if (this.labelSourceId === null) {
      this.labelSourceId = `${this.id}_source2`;
      await controller.addGeoJsonSource(this.labelSourceId, labels);
    } else {
      await controller.setGeoJsonSource(this.labelSourceId, labels);
    }
    return true;
  }

  private compute(task: Task<{ features: StakeFeature[] }>): Promise<{ features: StakeFeature[] }> {
    const run = this.computing.then(() => stakeLinePool().handle(task));
    this.computing = run.catch(() => undefined);
    return run;
  }

  /** The line layer and the label layer on the kept sources, below the markers. */
  async addLayers(controller: MapController = GIS.requireController()): Promise<void> {
    const options = Geojson.drawingLayerOptions(controller);
    if (this.lineLayerId === null && this.sourceId !== null) {
      this.lineLayerId = `${this.id}_lineLayer`;
      await controller.addLineLayer(this.sourceId, this.lineLayerId, LINE_LAYER, options);
    }
    if (this.labelLayerId === null && this.labelSourceId !== null) {
      this.labelLayerId = `${this.id}_symbolLayer`;
      await controller.addSymbolLayer(this.labelSourceId, this.labelLayerId, LABEL_LAYER, options);
    }
    this.layersAdded();
  }

  override layerIds(): string[] {
    return [this.lineLayerId, this.labelLayerId].filter((id): id is string => id !== null);
  }

  override get isVisible(): boolean {
    return super.isVisible;
  }

  /** Shown and hidden by its layers only: the sources stay and the labels are not computed again. */
  override set isVisible(value: boolean) {
    if (value === super.isVisible) return;
    super.isVisible = value;
    // Never drawn on this map view: the queued render draws it, or, hidden, drops what is being computed.
    if (this.sourceId === null || this.drawnOn !== GIS.controller) return;
    if (value) {
      void this.addLayers();
    } else {
      this.generation++;
      this.removeLayers();
    }
    this.dirty = false;
  }

  private removeLayers(): void {
    const view = this.drawnOn === GIS.controller ? this.drawnOn : null;
    for (const id of [this.labelLayerId, this.lineLayerId]) if (id !== null) void view?.removeLayer(id);
    this.labelLayerId = this.lineLayerId = null;
  }

  override nativeRemove(): void {
    this.generation++;
    const view = this.drawnOn === GIS.controller ? this.drawnOn : null;
    this.removeLayers();
    for (const id of [this.sourceId, this.labelSourceId]) if (id !== null) void view?.removeSource(id);
    this.sourceId = this.labelSourceId = null;
  }

  /** Leaves the shared pool running: a disposed line only sends it nothing more. */
  override dispose(): void {
    this.disposed = true;
    this.nativeRemove();
    super.dispose();
  }
}
