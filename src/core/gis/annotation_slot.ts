/**
 * The map presence of one annotation wrapper. The handle arrives only when the add returns; a render or a
 * removal asked for meanwhile is applied once it has arrived, so an object never owns two annotations and never
 * leaves an orphan behind.
 */
export class AnnotationSlot<H> {
  handle: H | null = null;
  private adding = false;
  private renderAfterAdd = false;
  private removeAfterAdd = false;
  private pendingRemove: ((handle: H) => void) | null = null;

  /** @param onLanded asked to queue the object again when a render came in during the add */
  constructor(private readonly onLanded: () => void) {}

  show(add: () => Promise<H>, update: (handle: H) => Promise<void>): void {
    if (this.adding) {
      this.renderAfterAdd = true;
      this.removeAfterAdd = false;
      return;
    }
    if (this.handle !== null) {
      void update(this.handle);
      return;
    }
    this.adding = true;
    this.renderAfterAdd = false;
    this.removeAfterAdd = false;
    void add().then(
      (handle) => {
        this.adding = false;
        this.handle = handle;
        if (this.removeAfterAdd) {
          this.removeAfterAdd = false;
          this.pendingRemove?.(handle);
          this.handle = null;
        } else if (this.renderAfterAdd) {
          this.renderAfterAdd = false;
          this.onLanded();
        }
      },
      (e: unknown) => {
        this.adding = false;
        throw e;
      },
    );
  }

  hide(remove: (handle: H) => Promise<void>): void {
    if (this.adding) {
      this.removeAfterAdd = true;
      this.renderAfterAdd = false;
      this.pendingRemove = (h) => void remove(h);
    }
    const handle = this.handle;
    if (handle === null) return;
    this.handle = null;
    void remove(handle);
  }
}
