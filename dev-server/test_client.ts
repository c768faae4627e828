// Requests to a stand-in server as its tests send them.
import type { DevServer } from './server';

/** Ids of the seed that tests name. */
export const SEED = {
  project: '6620a4b2c9e77b0012ab3501',
  secondProject: '6620a4b2c9e77b0012ab3502',
  /** Members of the first project: its owner (in both), a technician and an observer. */
  owner: '6620a3f1c9e77b0012ab34cd',
  surveyor: '6620a3f1c9e77b0012ab34ce',
  observer: '6620a3f1c9e77b0012ab34cf',
  /** A user of the seed who is in none of its projects. */
  outsider: '6620a3f1c9e77b0012ab34d0',
  /** A photo of the first project. */
  photo: '66a10e000000000000000001',
  ownerPhone: '13800138000',
};

export interface Reply {
  status: number;
  errorCode: number;
  errorMessage: string;
  data: any;
}

const bearer = (token: string | null): Record<string, string> => (token === null ? {} : { authorization: `Bearer ${token}` });

/** POSTs `body` as JSON to the project API (or to `base`), with the token when one is given. */
export async function post(server: DevServer, path: string, body: unknown, token: string | null, base = server.url): Promise<Reply> {
  const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', ...bearer(token) }, body: JSON.stringify(body) });
  return { status: res.status, ...((await res.json()) as Omit<Reply, 'status'>) };
}

/** Uploads `bytes` as the client does, under `fileId` and `projectId` when they are given. */
export async function upload(server: DevServer, token: string | null, bytes: string, fileId?: string, projectId?: string): Promise<Reply> {
  const form = new FormData();
  if (fileId !== undefined) form.append('fileId', fileId);
  if (projectId !== undefined) form.append('project_id', projectId);
  form.append('file', new Blob([bytes]), `${fileId ?? 'photo'}.jpg`);
  const res = await fetch(server.url + '/upload', { method: 'POST', body: form, headers: bearer(token) });
  return { status: res.status, ...((await res.json()) as Omit<Reply, 'status'>) };
}

/** The status and the bytes of a download. */
export async function download(server: DevServer, token: string | null, id: string): Promise<{ status: number; text: string }> {
  const res = await fetch(`${server.url}/download?id=${encodeURIComponent(id)}`, { headers: bearer(token) });
  return { status: res.status, text: Buffer.from(await res.arrayBuffer()).toString() };
}
