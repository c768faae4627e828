import { API } from '../../link/screen/api_client';
import type { DataRecord } from '../../shared/record';
import { GIS } from '../gis/gis';
import { IconManager } from '../gis/icon_manager';
import { LatLng } from '../gis/lat_lng';
import { MapImages } from '../gis/map_images';
import { canvasColor, renderTextsPng, textWidth, type TextRun } from '../gis/marker_image';
import { PointSymbox } from '../gis/point_symbox';

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A stored number: none is 0, a text is read as a decimal number, a number stays as it is. */
export function parseDouble(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return parseDecimal(value);
  throw new TypeError(`not a number or a numeric text: ${JSON.stringify(value)}`);
}

function parseDecimal(text: string): number {
  if (!DECIMAL.test(text)) throw new Error(`not a decimal number: "${text}"`);
  return Number(text);
}

/** A finite number, or a text holding a decimal number, as a number; anything else is null. */
export function decimalOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && DECIMAL.test(value)) return Number(value);
  return null;
}

function recordName(data: DataRecord): string {
  return String(data['_id']);
}

/** The text under `key`; a marker's labels and sizes must be texts. */
function textOf(data: DataRecord, key: string): string {
  const value = data[key];
  if (typeof value !== 'string') throw new TypeError(`record ${recordName(data)}: "${key}" must be text, not ${JSON.stringify(value)}`);
  return value;
}

/** The text under `key`, or `fallback` when the record has none there. */
function optionalText(data: DataRecord, key: string, fallback: string): string {
  const value = data[key];
  return value === undefined || value === null ? fallback : textOf(data, key);
}

function positionOf(data: DataRecord): LatLng {
  const at = data['wgs_lngLat'] as { lat?: unknown; lng?: unknown } | undefined | null;
  const lat = at?.lat;
  const lng = at?.lng;
  if (typeof lat !== 'number' || typeof lng !== 'number') {
    throw new TypeError(`record ${recordName(data)}: "wgs_lngLat" needs numbers under "lat" and "lng"`);
  }
  return new LatLng(lat, lng);
}

/** How the labels under the marker icons look: the marker's colour with a thin black halo. */
const labelLook = (color: string) => ({ textSize: 14, textColor: color, textHaloColor: '#000000', textHaloWidth: 1 });

const SURVEY_COLOR = '#44D7B6';
/** Drill holes and joints share one green. */
const GREEN = '#97D851';

/** A field marker: a symbol over one record, rebuilt from it by `onDataUpdate`, which the constructor starts. */
abstract class FieldMarker extends PointSymbox {
  /**
   * The first build from the record. Unless its maker waits for it (the project's load does, and skips a record
   * the marker cannot read), its failure reaches the global error handler and the marker stays unplaced.
   */
  readonly built: Promise<void>;

  constructor(data: DataRecord) {
    super(data);
    this.built = this.onDataUpdate();
  }

  abstract override onDataUpdate(): Promise<void>;
}

/** A survey point (调查点). */
export class Survey extends FieldMarker {
  static readonly NODE_PATH = '/root/project/survey';

  async onDataUpdate(): Promise<void> {
    const at = this.data['wgs_lngLat'] as { lat?: unknown; lng?: unknown } | undefined | null;
    if (at && typeof at.lat === 'string') {
      // Positions typed in as texts are kept as numbers from here on.
      at.lat = parseDouble(at.lat);
      at.lng = parseDouble(at.lng);
    }
    this.update({
      iconImage: IconManager.addImageFromAsset(SURVEY_COLOR, '调'),
      iconSize: this.iconSize,
      textField: textOf(this.data, 'pos_no'),
      textAnchor: 'top',
      ...labelLook(SURVEY_COLOR),
      geometry: positionOf(this.data),
    });
  }

  /** The schema path of the point's own type: the catalogue flags of the record, followed down from the survey node. */
  getNodePath(): string {
    let path = Survey.NODE_PATH;
    let node = API.queryNode(path);
    for (;;) {
      const catalog = (node.node_childs ?? []).find((child) => {
        const flag = this.data[child.node_name];
        return child.node_type === 'embeded_catalog' && flag !== undefined && flag !== null;
      });
      if (catalog === undefined) return path;
      path = `${path}/${catalog.node_name}`;
      node = catalog;
    }
  }
}

/** A drill hole (钻孔); one without a position is kept in its group but not drawn. */
export class Drill extends FieldMarker {
  async onDataUpdate(): Promise<void> {
    if (this.data['wgs_lngLat'] === undefined) return;
    this.update({
      iconImage: IconManager.addImageFromAsset(GREEN, '钻'),
      iconSize: this.iconSize,
      textField: textOf(this.data, 'no'),
      ...labelLook(GREEN),
      geometry: positionOf(this.data),
    });
  }
}

/** A joint (产状): the first character of its type in the icon, the whole type as the label. */
export class JLC extends FieldMarker {
  async onDataUpdate(): Promise<void> {
    const type = textOf(this.data, 'type');
    const first = Array.from(type)[0];
    if (first === undefined) throw new TypeError(`record ${recordName(this.data)}: a joint needs a "type"`);
    this.update({
      iconImage: IconManager.addImageFromAsset(GREEN, first),
      iconSize: this.iconSize,
      textField: type,
      ...labelLook(GREEN),
      geometry: positionOf(this.data),
    });
  }
}

/** A text label (文字标注): no icon, the text in its own size, colour and angle. */
export class TextGeom extends FieldMarker {
  async onDataUpdate(): Promise<void> {
    const sizeKey = ['size', 'higth'].find((key) => this.data[key] !== undefined && this.data[key] !== null);
    this.update({
      textField: textOf(this.data, 'text'),
      textSize: sizeKey === undefined ? 14 : parseDecimal(textOf(this.data, sizeKey)),
      textColor: optionalText(this.data, 'color', '#ffffff'),
      textHaloColor: '#000000',
      textHaloWidth: 1,
      textRotate: parseDouble(this.data['rotation_angle']),
      geometry: positionOf(this.data),
    });
  }
}

/** Where the texts of an era symbol stand, and how wide the picture is. */
export interface EraSymbolLayout {
  runs: TextRun[];
  width: number;
}

/**
 * The geological-age symbol: the era in the full size `s`, the small texts at half size right after it. Without
 * a space in `times`, `down` stands at the top and `up` below it; with one, `down` is lowered between the two
 * parts of `times`, and `up` is not shown.
 */
export function eraSymbolLayout(
  times: string,
  up: string,
  down: string,
  s: number,
  measure: (text: string, size: number) => number,
): EraSymbolLayout {
  if (!times.includes(' ')) {
    const w1 = measure(times, s);
    const w2 = measure(down, s / 2);
    return {
      runs: [
        { text: times, x: 0, y: 0, size: s },
        { text: down, x: w1, y: 0, size: s / 2 },
        { text: up, x: w1, y: s / 2, size: s / 2 },
      ],
      width: w1 + w2,
    };
  }
  const [first = '', second = ''] = times.split(' ');
  const w1 = measure(first, s);
  const w2 = measure(down, s / 2);
  const w3 = measure(second, s);
  return {
    runs: [
      { text: first, x: 0, y: 0, size: s },
      { text: down, x: w1, y: s / 2, size: s / 2 },
      { text: second, x: w1 + w2, y: 0, size: s },
    ],
    width: w1 + w2 + w3,
  };
}

/** A geological-age label (地层标注): its era symbol as one picture per distinct content, turned by "rotate". */
export class TimesSymbol extends FieldMarker {
  /** The era pictures requested for the current map view. */
  static readonly timesImageIds = new MapImages();

  async onDataUpdate(): Promise<void> {
    const data = this.data;
    const stored = (key: string): string | null => (data[key] === undefined || data[key] === null ? null : textOf(data, key));
    const [times, up, down, color] = [stored('times'), stored('times_up'), stored('times_down'), stored('color')];
    const s = parseDecimal(optionalText(data, 'height', '18')) * GIS.pixelRatio * 2;
    const fill = canvasColor(color ?? '#000000');
    const id = ['geo_times', times, up, down, String(s), color].map((part) => part ?? 'null').join('|');
    this.update({ iconImage: id, iconSize: this.iconSize, iconRotate: parseDouble(data['rotate']), geometry: positionOf(data) });
    if (TimesSymbol.timesImageIds.has(id)) {
      this.dirty = true;
      return;
    }
    if (times === null) throw new TypeError(`record ${recordName(data)}: an age label needs "times"`);
    const layout = eraSymbolLayout(times, up ?? '', down ?? '', s, textWidth);
    await TimesSymbol.timesImageIds.request(id, async (view) => {
      const png = await renderTextsPng(layout.runs, Math.trunc(layout.width), Math.trunc(s), fill);
      await view.addImage(id, png, GIS.pixelRatio);
    });
    // The group is drawn again now that the picture is there.
    this.dirty = true;
  }
}
