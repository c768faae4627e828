import { useEffect, useState } from 'react';
import { API, FileManager } from '../../../link/screen/api_client';
import type { DataRecord } from '../../../shared/record';
import { PRJ } from '../../../core/business/project';
import { handleGlobalError } from '../../base/global_error';
import { holdPhotoUrl, releasePhoto, type PickedPhoto } from '../../../utils/photo_picker';

/** What a thumbnail shows: a stored file by its id, or a photo this card picked itself. */
export type MediaResource = string | PickedPhoto;

/** A stored photo record, or a photo picked for a record that is not stored yet. */
export type MediaItem = DataRecord | PickedPhoto;

/** The project a stored record belongs to, which what is made for it belongs to as well. */
export function ownProject(record: DataRecord): string | undefined {
  const id = record['project_id'];
  return typeof id === 'string' ? id : undefined;
}

/** One named group of a record's photos; the card and the media manager share it. */
export class GroupItem {
  /** The group's photo records when the record is stored, else the photos picked for it. */
  items: MediaItem[] = [];
  private readonly stored = new WeakSet<PickedPhoto>();
  private released = false;

  constructor(
    readonly group: string,
    readonly path: string,
    readonly id: string | undefined,
    readonly type: string,
    /** The record's project; the open project when absent. */
    readonly projectId?: string,
  ) {}

  /** The thumbnail's resource of item `index`. */
  getResId(index: number): MediaResource {
    const item = this.items[index]!;
    return this.id === undefined ? (item as PickedPhoto) : String((item as DataRecord)['file_id']);
  }

  /**
   * Takes picked photos, and with them their page copies: kept for a record not stored yet, stored at once
   * (one after another) for a stored one, which shows them from their stored files. True when the group grew.
   */
  async addAsset(files: PickedPhoto | readonly PickedPhoto[]): Promise<boolean> {
    const count = this.items.length;
    const list = Array.isArray(files) ? files : [files as PickedPhoto];
    if (this.id === undefined) {
      // A pick that ends after its form has gone has nobody to show it to.
      if (this.released) list.forEach(releasePhoto);
      else this.items.push(...list);
    } else {
      try {
        for (const file of list) this.items.push(await this.savePickedFile(this.id, file));
      } finally {
        list.forEach(releasePhoto);
      }
    }
    return this.items.length > count;
  }

  /** Takes item `index` out of the group; a stored photo record is deleted too, so it does not come back. */
  async removeAsset(index: number): Promise<void> {
    const item = this.items[index];
    if (item === undefined) return;
    if (this.id !== undefined) await PRJ().removeCollectionData(item as DataRecord, this.path);
    this.items.splice(index, 1);
    if (this.id === undefined) releasePhoto(item as PickedPhoto);
  }

  /** The record's form has gone: the photos kept for it are let go (views still showing one keep it until they go). */
  release(): void {
    if (this.released) return;
    this.released = true;
    if (this.id === undefined) (this.items as PickedPhoto[]).forEach(releasePhoto);
  }

  /** Stores the file in the media folder and its photo record for the record of `id`; answers the photo record. */
  async savePickedFile(id: string, file: PickedPhoto): Promise<DataRecord> {
    // A record shown from a message may be another project's than the one open.
    const fileRecord = await API.appendSyncFile(file.path, this.projectId ?? PRJ().projectId ?? '');
    const photo: DataRecord = { file_id: fileRecord._id, [`${this.type}_id`]: id, group: this.group };
    await PRJ().addSubCollectionData(this.path, photo, this.projectId);
    return photo;
  }

  /**
   * Stores every kept photo for the record of `id`, one after another. A photo stored once is not stored
   * again, so a save retried after a failure half-way stores only the rest.
   */
  async savePickedFiles(id: string): Promise<void> {
    for (const file of this.items as PickedPhoto[]) {
      if (this.stored.has(file)) continue;
      await this.savePickedFile(id, file);
      this.stored.add(file);
    }
  }
}

/** Tells thumbnails apart: a file id, or the page's own copy of a picked file. */
export const resourceKey = (r: MediaResource): string => (typeof r === 'string' ? r : r.url);

/** One photo, from the page's own copy of a picked file or from the device by its file id (downloaded when missing). */
export function SyncMedia({ resource }: { resource: MediaResource }) {
  const [url, setUrl] = useState(() => (typeof resource === 'string' ? FileManager.instance.findFile(resource) : resource.url));
  useEffect(() => {
    if (url !== undefined || typeof resource !== 'string') return;
    let shown = true;
    // Without a file record or on a failed download the spinner stays.
    const loadRes = async () => {
      const found = await FileManager.instance.findOrLoadFile(resource);
      if (shown && found) setUrl(found);
    };
    // A thumbnail that has left the screen (its page closed) has nobody to tell.
    loadRes().catch((e: unknown) => shown && handleGlobalError(e));
    return () => void (shown = false);
  }, [resource, url]);
  useEffect(() => (url === undefined ? undefined : holdPhotoUrl(url)), [url]);
  if (url === undefined) {
    return (
      <div className="sync-media sync-media-loading" role="progressbar">
        <div className="spinner" />
      </div>
    );
  }
  return <img className="sync-media" src={url} alt="" />;
}

