import { API } from '../link/screen/api_client';
import { host, isLinked } from '../link/screen/link';
import { appInfo, downloadAppPackage, hostPlatform, installApp } from '../link/screen/platform';
import { Config } from './config';
import { fillStyle, styleCopyUrl } from './map_style';
import { Overlay } from './overlay';
import tiandituStyle from '../assets/styles/tianditu.json';


let instance: Util | undefined;

/** The update dialog while it is shown: the offer, then the download's progress in place of the button. */
export interface UpdateDialog {
  /** The progress bar in place of the button, at `fraction` (0 to 1); null when the total is not known. */
  showProgress(fraction: number | null): void;
  dismiss(): void;
  /** Completes once the dialog is gone, however it went. */
  readonly dismissed: Promise<void>;
}

/** Shows the offer of `version`; `onUpgrade` runs on its button. */
export type UpdateDialogMaker = (version: string, onUpgrade: () => void) => UpdateDialog;

let showUpdateDialog: UpdateDialogMaker = () => {
  throw new Error('No update dialog: the screen sets one with setUpdateDialog at start');
};

/** The dialog the update check offers a newer version in; the screen kit draws it, so nothing here does. */
export function setUpdateDialog(maker: UpdateDialogMaker): void {
  showUpdateDialog = maker;
}

/** Small shared services; one per process. */
export class Util {
  /** The dialog the last update check showed. */
  updateDialog: UpdateDialog | null = null;

  static getInstance(): Util {
    return (instance ??= new Util());
  }

  /** The data folder, ending in "/", or "" where the platform has none. Recomputed at every call. */
  async getLocalPath(): Promise<string> {
    const { path, error } = await host().ensureDataFolder();
    if (!path) return '';
    console.log(`LocalPath = ${path}`);
    if (error) console.error(error);
    return path;
  }

  static isEmpty(text?: string | null): boolean {
    return text === undefined || text === null || text === '';
  }

  isEmpty(text?: string | null): boolean {
    return Util.isEmpty(text);
  }

  static timeToString(time: { hour: number; minute: number }): string {
    return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
  }

  timeToString(time: { hour: number; minute: number }): string {
    return Util.timeToString(time);
  }

  /**
   * A fresh copy of the national base map's style with the build's tile key in it, as a URL the renderer
   * loads (the page's equivalent of a file in the documents folder; the key never sits in the asset).
   */
  async getDuplicateAssetFile(): Promise<string> {
    const doc = fillStyle(tiandituStyle, {
      tiandituKey: { value: Config.TIANDITU_KEY, encode: true },
      glyphsUrl: { value: Config.GLYPHS_URL, encode: false },
    });
    return styleCopyUrl('tianditu', doc);
  }

  /** The application's version text, from the host when the page is linked. */
  async getVersion(): Promise<string> {
    return isLinked() ? (await host().appInfo()).version : '';
  }

  /** "v" and the application's version. */
  async getVersionString(): Promise<string> {
    return 'v' + (await appInfo()).version;
  }

  async getPackageName(): Promise<string> {
    return (await appInfo()).packageName;
  }

  /**
   * Asks the server whether a newer version exists (it decides; nothing is compared here) and offers it.
   * With notices the check says what it is doing and that nothing newer exists. The leading context
   * argument of other toolkits is accepted and ignored. Callers run it on Android only.
   */
  autoCheckAppVersion(showNotices: boolean): Promise<void>;
  autoCheckAppVersion(context: unknown, showNotices: boolean): Promise<void>;
  async autoCheckAppVersion(...args: unknown[]): Promise<void> {
    const showNotices = args.at(-1) === true;
    const { version } = await appInfo();
    if (showNotices) Overlay.showInfo('正在检测最新版本中...');
    const { lastVersion = '', id } = await API.checkAppVersion(version);
    if (showNotices) await Overlay.dismiss();
    if (id === undefined || Util.isEmpty(id)) {
      if (showNotices) Overlay.showInfo('当前是最新版本。');
      return;
    }
    this.updateDialog = showUpdateDialog(lastVersion, () => void this.onUpdate(id, lastVersion));
  }

  /**
   * Downloads package `packageId` of `version` with the dialog's progress, then installs it. The host
   * builds the address from its configured server, so only the id crosses the link.
   */
  async onUpdate(packageId: string, version: string): Promise<void> {
    const dialog = this.updateDialog;
    dialog?.showProgress(0);
    let file: string;
    try {
      file = await downloadAppPackage(packageId, version, (received, total) => dialog?.showProgress(total ? received / total : null));
    } catch (e) {
      console.error(e);
      Overlay.showToast('下载失败。');
      dialog?.dismiss();
      return;
    }
    // Only now, with the file whole and checked, not when the bar first reads full.
    dialog?.dismiss();
    await this.installAPP(file);
  }

  /** Opens an address outside the application; the desktop that stands in for the phone only prints it. */
  async launchUrl(url: string): Promise<void> {
    console.log(`launch ${url}`);
  }

  /** Hands the package to the platform's installer; on Android only, as no other platform checks for updates. */
  async installAPP(path: string): Promise<void> {
    if ((await hostPlatform()) !== 'android') return;
    const { offerUrl } = await installApp(path, await this.getPackageName());
    if (offerUrl !== null) offerDownload(offerUrl);
  }
}

/** Offers the host's file at `url` as a download; the browser keeps the name the host gives it. */
function offerDownload(url: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = '';
  document.body.append(link);
  link.click();
  link.remove();
}

export interface ToStringOptions {
  asTime?: boolean;
  fixed?: number;
}

// Date-time texts in the ISO forms: a date; a date, a blank or "T" and a time; an optional zone.
const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** A date and a time of day as a text names them; a text with a zone offset gives its UTC wall clock. */
export interface DateTimeFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

/** Reads a date-time text in the ISO forms; anything else is an error. */
export function readDateTime(text: string): DateTimeFields {
  const m = DATE_TIME.exec(text);
  if (!m) throw new Error(`Invalid date format ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = m;
  const fields = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)];
  if (fields[1] < 1 || fields[1] > 12 || fields[2] < 1 || fields[2] > 31 || fields[3] > 23 || fields[4] > 59 || fields[5] > 59) {
    throw new Error(`Invalid date ${text}`);
  }
  const millisecond = Math.floor(Number(`0.${fraction || '0'}`) * 1000);
  const [year, month, day, hour, minute, second] = fields;
  if (!zone || zone.toUpperCase() === 'Z') return { year, month, day, hour, minute, second, millisecond };
  // An offset names another zone's wall clock: its UTC date may be a day off.
  const sign = zone[0] === '-' ? -1 : 1;
  const [oh, om = '0'] = zone.slice(1).split(/:?(?=\d{2}$)/);
  const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, millisecond) - sign * (Number(oh) * 60 + Number(om)) * 60_000);
  return {
    year: utc.getUTCFullYear(),
    month: utc.getUTCMonth() + 1,
    day: utc.getUTCDate(),
    hour: utc.getUTCHours(),
    minute: utc.getUTCMinutes(),
    second: utc.getUTCSeconds(),
    millisecond: utc.getUTCMilliseconds(),
  };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function dateOf(text: string): string {
  const { year, month, day } = readDateTime(text);
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
}

/** The local ISO text of a date-time: date, "T", the time with milliseconds, no zone. */
export function localIsoText(t: DateTimeFields): string {
  return `${pad(t.year, 4)}-${pad(t.month)}-${pad(t.day)}T${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)}.${pad(t.millisecond, 3)}`;
}

/** The fields of a moment on this device's clock. */
export function localFields(date: Date = new Date()): DateTimeFields {
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
    millisecond: date.getMilliseconds(),
  };
}

/** The display form of a form value. */
export function toString(value: unknown, { asTime = false, fixed = 2 }: ToStringOptions = {}): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return fixed < 0 ? String(value) : value.toFixed(fixed);
  if (typeof value === 'string') {
    if (asTime) {
      try {
        return dateOf(value);
      } catch (e) {
        console.warn(e);
      }
    }
    return value;
  }
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Colour texts: "#" and six hexadecimal digits; colours are 32-bit ARGB numbers. */
export class HexColor {
  static fromHex(text: string): number {
    let t = text === '' ? '#000000' : text;
    if (t.length === 6 || t.length === 7) t = `ff${t}`;
    t = t.replace('#', '');
    if (!/^[0-9a-fA-F]+$/.test(t)) throw new Error(`Invalid radix-16 number (at character 1)\n${t}`);
    return Number(BigInt(`0x${t}`) & 0xffffffffn);
  }

  static toHexWithoutAlpha(color: number): string {
    return `#${((color >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;
  }
}
