import { GIS } from './gis';
import { MapImages } from './map_images';
import type { MapController } from './map_controller';
import { canvasColor, renderMarkerPng } from './marker_image';

/** Side of a marker icon in CSS pixels. The id always names 30.0, whatever the device's pixel ratio. */
const ICON_SIZE = 30;

/** The marker icon factory: the marker picture in a colour with a short white text in it, once per pair. */
export class IconManager {
  static readonly _addedImageMap = new MapImages();

  static iconId(colour: string, text: string): string {
    return `${text}_${colour}_${ICON_SIZE.toFixed(1)}`;
  }

  /** The icon's id, at once; the picture is drawn onto the map view the first time the view is asked for it. */
  static addImageFromAsset(colour: string, text: string): string {
    const id = IconManager.iconId(colour, text);
    // Nobody waits: a failed drawing reaches the global error handler, and the next request draws it again.
    void IconManager._addedImageMap.request(id, (view) => IconManager.createImage(colour, text, view));
    return id;
  }

  /** Draws the icon at the device's pixel ratio and adds it to the map view under its id. */
  static async createImage(colour: string, text: string, view: MapController = GIS.requireController()): Promise<void> {
    const size = ICON_SIZE * GIS.pixelRatio;
    const png = await renderMarkerPng({ size, color: canvasColor(colour), text, textX: size / 3, textY: size / 6 });
    await view.addImage(IconManager.iconId(colour, text), png, GIS.pixelRatio);
  }
}
