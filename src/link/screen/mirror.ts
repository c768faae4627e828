import type { Mirror } from '../../shared/link_protocol';

type Listener = (m: Readonly<Mirror>) => void;

const empty = (): Mirror => ({ version: 0, logon: false, user: null, baseUrl: '', schema: null, files: {} });

/**
 * The host's state that the screen reads synchronously. The host pushes changes; a patch older than what
 * is held (by version) is dropped, so a late snapshot never undoes a newer push.
 */
class MirrorStore {
  private state: Mirror = empty();
  private listeners = new Set<Listener>();

  get current(): Readonly<Mirror> {
    return this.state;
  }

  apply(patch: Partial<Mirror> & { version: number }): void {
    if (patch.version < this.state.version) return;
    const { files, ...rest } = patch;
    this.state = { ...this.state, ...rest, files: files ? { ...this.state.files, ...files } : this.state.files };
    for (const l of this.listeners) l(this.state);
  }

  /** A file found or downloaded by a call of this page; the host's own push follows. */
  rememberFile(fileId: string, url: string): void {
    this.state = { ...this.state, files: { ...this.state.files, [fileId]: url } };
  }

  subscribe(fn: Listener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  reset(): void {
    this.state = empty();
  }
}

export const mirror = new MirrorStore();
