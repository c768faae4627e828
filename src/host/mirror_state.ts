import type { Mirror, RawSchemaTree } from '../shared/link_protocol';
import type { Facade } from './facade';

export type MirrorPatch = Partial<Mirror> & { version: number };

/**
 * The host's half of the mirror: what the screen reads synchronously. `refresh` looks at the backend
 * after every call and hands a patch of what changed to `onChange`; the version rises with each patch.
 */
export class MirrorState {
  private version = 1;
  private logon = false;
  private user: Mirror['user'] = null;
  private userText = 'null';
  private baseUrl = '';
  private schema: RawSchemaTree | null = null;
  private readonly files: Record<string, string> = {};
  onChange: (patch: MirrorPatch) => void = () => {};

  constructor(private readonly api: Pick<Facade, 'isLogon' | 'http' | 'db'>) {
    this.refresh();
  }

  full(): Mirror {
    return { version: this.version, logon: this.logon, user: this.user, baseUrl: this.baseUrl, schema: this.schema, files: { ...this.files } };
  }

  refresh(): void {
    const patch: Partial<Mirror> = {};
    const { api } = this;
    const logon = api.isLogon();
    if (logon !== this.logon) patch.logon = this.logon = logon;
    // The user map is changed in place by the profile calls, so only its text tells a change.
    const user = api.http?.user ?? null;
    const userText = JSON.stringify(user);
    if (userText !== this.userText) {
      this.userText = userText;
      patch.user = this.user = user === null ? null : (JSON.parse(userText) as Mirror['user']);
    }
    const baseUrl = api.http?.baseUrl ?? '';
    if (baseUrl !== this.baseUrl) patch.baseUrl = this.baseUrl = baseUrl;
    const schema = api.db?.schema?.rawData ?? null;
    if (schema !== this.schema) patch.schema = this.schema = schema;
    this.publish(patch);
  }

  /** A file the screen may now show; pushed to every page. */
  addFile(fileId: string, url: string): void {
    if (this.files[fileId] === url) return;
    this.files[fileId] = url;
    this.publish({ files: { [fileId]: url } });
  }

  private publish(patch: Partial<Mirror>): void {
    if (Object.keys(patch).length === 0) return;
    this.version += 1;
    this.onChange({ ...patch, version: this.version });
  }
}
