import { GeomSymbol } from './geom_symbol';

/** The base of the field markers: a symbol over a stored record that can be the current selection. */
export abstract class PointSymbox extends GeomSymbol {
  private readonly _data: Record<string, unknown>;
  private _active = false;

  constructor(data: Record<string, unknown>) {
    super();
    this._data = data;
  }

  override get data(): Record<string, unknown> {
    return this._data;
  }

  get id(): string {
    return String(this._data['_id']);
  }

  get active(): boolean {
    return this._active;
  }

  set active(value: boolean) {
    this._active = value;
    this.onDataUpdate();
  }

  /**
   * Doubled while selected. Images are added with the window's pixel ratio and sized in CSS pixels, so no
   * platform correction applies here.
   */
  get iconSize(): number {
    return this._active ? 2 : 1;
  }

  /** Rebuilds the symbol options from the record (and the current icon size). */
  abstract onDataUpdate(): void;
}
