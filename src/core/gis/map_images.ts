import { GIS } from './gis';
import type { MapController } from './map_controller';

/**
 * Generated style images, each drawn and added once per map view: a workspace opened again has a new map view
 * without them, and an image whose drawing or adding failed is forgotten, so the next request tries again.
 */
export class MapImages {
  /** Image id → the map view it was requested for. */
  private readonly added = new Map<string, MapController>();

  /** Requested for the current map view (drawn, or being drawn). */
  has(id: string): boolean {
    return GIS.controller !== null && this.added.get(id) === GIS.controller;
  }

  /**
   * Starts `create` for the current map view unless the image was requested for it already; null then, and
   * null without a map view (there is nothing to add to; a request on the next one draws it).
   */
  request(id: string, create: (view: MapController) => Promise<void>): Promise<void> | null {
    const view = GIS.controller;
    if (view === null || this.added.get(id) === view) return null;
    this.added.set(id, view);
    return create(view).catch((e: unknown) => {
      if (this.added.get(id) === view) this.added.delete(id);
      throw e;
    });
  }

  /** Forgets every image (tests start from none). */
  clear(): void {
    this.added.clear();
  }
}
