// What the line drawing sheet does, apart from how it looks: the working copy the user taps on, the
// changed flag behind "重置" and "完成", saving, deleting, and what the map shows once the sheet has gone.
import { CustomLine, LINES_PATH } from '../../core/business/custom_line';
import { PRJ } from '../../core/business/project';
import type { LatLng } from '../../core/gis/lat_lng';
import { MapClickEvent } from '../../core/gis/map_events';
import type { DataRecord } from '../../shared/record';
import { ConfirmAction, sheetConfirm } from '../base/confirm_sheet';
import { eventBus, type Subscription } from '../../utils/event_bus';
import { OneAtATime } from '../../utils/one_at_a_time';
import { TapQueue } from './tap_queue';

/** After a reset the editor rows come back this much later, built afresh from the new working copy. */
export const RESET_DELAY_MS = 10;

/** Where the sheet returns: the tools sheet after a new line, the home sheet after an edited one. */
export type DrawlineExit = 'TOOLS' | 'INFO';

export interface DrawlineSheetHost {
  /** Slides the sheet out of sight for good (reaching the bottom runs nothing more); completes once hidden. */
  hide(): Promise<void>;
  leave(to: DrawlineExit): void;
  /** Without a project nothing may be stored: the user picks one first. */
  openProjectSwitcher(): void;
  /** The sheet's header shows the state anew. */
  changed(): void;
}

const copyOf = (record: DataRecord): DataRecord => JSON.parse(JSON.stringify(record)) as DataRecord;

export class DrawlineState {
  /** The line being edited, drawn under the project root with a handle on every vertex. */
  workingCopy: CustomLine | null = null;
  readonly editMode: boolean;
  changed = false;
  autoClose: boolean;
  editorRowsShown = true;
  /** Raised at every reset, so the editor rows are built afresh. */
  generation = 0;
  private given: CustomLine | null;
  /** Every record this sheet stored, by "_id", as last stored; in the order first stored. */
  private readonly stored = new Map<string, DataRecord>();
  private readonly taps = new TapQueue();
  private subscription: Subscription | null = null;
  private resetTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  /** The save under way: a second "完成" meanwhile joins it rather than storing a new line twice. */
  private saving: Promise<boolean> | null = null;
  /** Counts every change, so one made while a save runs is not taken for saved. */
  private edits = 0;
  /** A second "删除" meanwhile would delete the deleted line again and leave for the home sheet once more. */
  private readonly deleting = new OneAtATime();

  constructor(
    given: CustomLine | null,
    private readonly host: DrawlineSheetHost,
  ) {
    this.given = given;
    this.editMode = given !== null;
    // The line's own shape; a new line starts closed.
    this.autoClose = given?.isPolyline ?? true;
  }

  get exit(): DrawlineExit {
    return this.editMode ? 'INFO' : 'TOOLS';
  }

  get title(): string {
    return this.editMode ? '编辑线条' : '绘制线条';
  }

  start(): void {
    this.createEditLine();
    this.subscription = eventBus.listen(MapClickEvent, (e) => void this.onMapTap(e.latLng));
    // The editor rows read the working copy, which exists from here on.
    this.host.changed();
  }

  /** A fresh working copy from the line as last stored here, else as opened; an empty one for a new line. */
  createEditLine(): void {
    const project = PRJ();
    if (this.workingCopy) project.remove(this.workingCopy);
    let record: DataRecord = {};
    if (this.given) {
      this.given.isVisible = false;
      const id = this.given.data['_id'];
      record = copyOf((typeof id === 'string' && this.stored.get(id)) || this.given.data);
    }
    this.workingCopy = new CustomLine(record, true);
    this.workingCopy.isPolyline = this.autoClose;
    project.add(this.workingCopy);
  }

  onMapTap(position: LatLng): Promise<void> {
    return this.taps.editLine(() => this.workingCopy, position, () => this.markChanged());
  }

  setColor(color: string): void {
    if (!this.workingCopy) return;
    this.workingCopy.lineColor = color;
    this.markChanged();
  }

  setWidth(width: number): void {
    if (!this.workingCopy) return;
    this.workingCopy.lineWidth = width;
    this.markChanged();
  }

  /** Lines store whether they are closed, so switching it is a change to save. */
  setAutoClose(closed: boolean): void {
    this.autoClose = closed;
    if (this.workingCopy) this.workingCopy.isPolyline = closed;
    this.markChanged();
  }

  private markChanged(): void {
    this.edits++;
    if (this.changed) return;
    this.changed = true;
    this.host.changed();
  }

  reset(): void {
    this.editorRowsShown = false;
    this.host.changed();
    this.createEditLine();
    clearTimeout(this.resetTimer);
    this.resetTimer = setTimeout(() => {
      if (this.disposed) return;
      this.changed = false;
      this.editorRowsShown = true;
      this.generation++;
      this.host.changed();
    }, RESET_DELAY_MS);
  }

  /**
   * Stores the working copy (a line without vertices stores nothing). Without an open project it stores
   * nothing and opens the switcher instead: false then, and the sheet stays changed.
   */
  saveChanges(): Promise<boolean> {
    this.saving ??= this.store().finally(() => (this.saving = null));
    return this.saving;
  }

  private async store(): Promise<boolean> {
    const line = this.workingCopy;
    if (!line) return true;
    if (PRJ().projectId === null) {
      this.host.openProjectSwitcher();
      return false;
    }
    const edits = this.edits;
    if (await line.save()) {
      const id = line.data['_id'];
      if (typeof id === 'string') this.stored.set(id, copyOf(line.data));
    }
    if (this.edits !== edits) return true;
    this.changed = false;
    this.host.changed();
    return true;
  }

  /** The back arrow: asks before leaving changes behind. */
  async back(): Promise<void> {
    if (!this.changed) {
      await this.exitConfirmSheet(false);
      return;
    }
    await sheetConfirm('是否保存当前的修改？', [
      new ConfirmAction('保存', () => this.exitConfirmSheet(true)),
      new ConfirmAction('不保存', () => this.exitConfirmSheet(false)),
    ]);
  }

  /** A failing save leaves the sheet open and changed; the failure goes on to the caller. */
  async exitConfirmSheet(save: boolean): Promise<void> {
    // Without a project the switcher opens over the sheet, which stays.
    if (this.changed && save && !(await this.saveChanges())) return;
    await this.leave();
  }

  /** The sheet was dragged out of sight. */
  onHidden(): Promise<void> {
    return this.leave();
  }

  private async leave(): Promise<void> {
    await this.host.hide();
    this.host.leave(this.exit);
  }

  async deleteLine(): Promise<void> {
    await this.deleting.run(() => this.removeGivenLine());
  }

  private async removeGivenLine(): Promise<void> {
    const given = this.given;
    if (!given) return;
    const ok = new ConfirmAction('确定', () => {});
    if ((await sheetConfirm('确定要删除选中的线条吗？', [ok])) !== ok) return;
    const id = given.data['_id'];
    // An empty condition would match every line of the store.
    if (typeof id !== 'string' || id === '') throw new Error('the line to delete has no "_id": it was never stored');
    await PRJ().removeCollectionData(given.data, LINES_PATH);
    PRJ().lineGroup.remove(given);
    // Forgotten before the sheet hides, so nothing of the line comes back when it goes.
    this.given = null;
    this.stored.clear();
    if (this.workingCopy) PRJ().remove(this.workingCopy);
    this.workingCopy = null;
    await this.leave();
  }

  /**
   * The sheet has gone: the line layer shows every line stored here, once, as last stored (an edited line
   * that was not saved shows as it was opened), and nothing that was never stored.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.resetTimer);
    this.taps.dispose();
    this.subscription?.cancel();
    const project = PRJ();
    const given = this.given;
    if (given) {
      const id = given.data['_id'];
      const last = typeof id === 'string' ? this.stored.get(id) : undefined;
      if (last) given.init(copyOf(last));
      given.isVisible = true;
    } else {
      for (const record of this.stored.values()) project.lineGroup.add(new CustomLine(copyOf(record)));
    }
    if (this.workingCopy) project.remove(this.workingCopy);
    this.workingCopy = null;
  }
}
