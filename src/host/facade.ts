import type { ApiClient } from '../api/api_client';
import type { FacadeCall } from '../shared/link_protocol';

type Store = NonNullable<ApiClient['db']>;
type Client = NonNullable<ApiClient['http']>;

/** What the host serves of the backend facade (`ApiClient.instance`); tests hand in a fake of this shape. */
export type Facade = Pick<
  ApiClient,
  FacadeCall | 'init' | 'isLogon' | 'queryNodeData' | 'uploadFile' | 'appendSyncFile' | 'findOrLoadFile'
> & {
  readonly db: Pick<Store, 'filesPath' | 'schema' | 'syncData'> | null;
  readonly http: Pick<Client, 'user' | 'baseUrl' | 'messagePort' | 'post' | 'get'> | null;
};

/** The media folder of the started backend, or null before its start. */
export function mediaFolder(api: Pick<Facade, 'db'>): string | null {
  return api.db?.filesPath ? api.db.filesPath : null;
}
