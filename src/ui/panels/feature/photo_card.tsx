import { useEffect, useState, useSyncExternalStore } from 'react';
import { API, FileManager } from '../../../link/screen/api_client';
import type { DataRecord } from '../../../shared/record';
import { PRJ } from '../../../core/business/project';
import { getNavigator, slideRoute } from '../../../utils/navigator';
import { handleGlobalError } from '../../../utils/global_error';
import type { PickedPhoto } from '../../../utils/photo_picker';
import { PageScaffold } from '../../base/page_scaffold';
import { CustomContainer } from '../../widget/custom_container';

/** What a thumbnail shows: a stored file by its id, or a photo this card picked itself. */
export type MediaResource = string | PickedPhoto;

/** A stored photo record, or a photo picked for a record that is not stored yet. */
export type MediaItem = DataRecord | PickedPhoto;

/** One named group of a record's photos; the card and the media manager share it. */
export class GroupItem {
  /** The group's photo records when the record is stored, else the photos picked for it. */
  items: MediaItem[] = [];

  constructor(
    readonly group: string,
    readonly path: string,
    readonly id: string | undefined,
    readonly type: string,
  ) {}

  /** The thumbnail's resource of item `index`. */
  getResId(index: number): MediaResource {
    const item = this.items[index]!;
    return this.id === undefined ? (item as PickedPhoto) : String((item as DataRecord)['file_id']);
  }

  /**
   * Takes picked photos: kept for a record not stored yet, stored at once (one after another) for a stored
   * one. True when the group grew.
   */
  async addAsset(files: PickedPhoto | readonly PickedPhoto[]): Promise<boolean> {
    const count = this.items.length;
    const list = Array.isArray(files) ? files : [files as PickedPhoto];
    if (this.id === undefined) {
      this.items.push(...list);
    } else {
      for (const file of list) this.items.push(await this.savePickedFile(this.id, file));
    }
    return this.items.length > count;
  }

  /** Takes item `index` out of the group; a stored photo record is deleted too, so it does not come back. */
  async removeAsset(index: number): Promise<void> {
    const item = this.items[index];
    if (item === undefined) return;
    if (this.id !== undefined) await PRJ().removeCollectionData(item as DataRecord, this.path);
    this.items.splice(index, 1);
  }

  /** Stores the file in the media folder and its photo record for the record of `id`; answers the photo record. */
  async savePickedFile(id: string, file: PickedPhoto): Promise<DataRecord> {
    const fileRecord = await API.appendSyncFile(file.path, PRJ().projectId ?? '');
    const photo: DataRecord = { file_id: fileRecord._id, [`${this.type}_id`]: id, group: this.group };
    await PRJ().addSubCollectionData(this.path, photo);
    return photo;
  }

  /** Stores every kept photo for the record of `id`, one after another. */
  async savePickedFiles(id: string): Promise<void> {
    for (const file of this.items) await this.savePickedFile(id, file as PickedPhoto);
  }
}

export interface PhotoCardProps {
  /** The photo collection's node path. */
  path: string;
  /** The record whose photos are shown; absent for a record not stored yet. */
  id?: string;
  /** The record's kind, the prefix of the photo record's link ("survey", "drill"). */
  type: string;
  /** Handed to the media manager as its title. */
  title: string;
  /** The handle through which the record's saver stores the kept photos. */
  cardKey?: PhotoCardKey;
}

/** The card's groups and what it does with them; it outlives the card's view, so picked photos stay kept. */
export class PhotoCardState {
  groups: GroupItem[] | undefined;
  private loading: Promise<void> | undefined;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(readonly card: Omit<PhotoCardProps, 'cardKey'>) {}

  /** Reads the group names and the photo records, once. */
  loadData(): Promise<void> {
    return (this.loading ??= this.load());
  }

  private async load(): Promise<void> {
    const { path, id, type } = this.card;
    const field = API.queryNode(path).node_fields?.['group'];
    const names = Array.isArray(field?.source) ? field.source.map(String) : [];
    if (names.length === 0) return;
    // The store's order: an empty sort. A record not stored yet has photos only as they are picked.
    const records = id === undefined ? [] : ((await PRJ().getCollectionData(path, { [`${type}_id`]: id }, {})) ?? []);
    const groups = names.map((name) => {
      const g = new GroupItem(name, path, id, type);
      g.items = records.filter((r) => r['group'] === name);
      return g;
    });
    // Fullest first; equal counts keep the schema's order.
    groups.sort((a, b) => b.items.length - a.items.length);
    this.groups = groups;
    this.changed();
  }

  /** Stores every photo kept by every group for the record just stored under `id`, one after another. */
  async saveCardData(id: string): Promise<void> {
    await this.loadData();
    for (const group of this.groups ?? []) await group.savePickedFiles(id);
  }

  /** The view draws again: counts and thumbnails follow the groups. */
  changed(): void {
    this.version++;
    for (const l of this.listeners) l();
  }

  /** @internal */
  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  };

  /** @internal */
  snapshot = (): number => this.version;
}

/**
 * The handle a form keeps to its photo card, as "photoCardKey": the saver reaches the card's state through it.
 * The state is made by the first card built with the key and kept by it.
 */
export class PhotoCardKey {
  private state: PhotoCardState | null = null;

  get currentState(): PhotoCardState | null {
    return this.state;
  }

  /** @internal */
  stateFor(card: Omit<PhotoCardProps, 'cardKey'>): PhotoCardState {
    return (this.state ??= new PhotoCardState(card));
  }

  /** Stores the kept photos for the record just stored under `id`; nothing when no card was built. */
  saveCardData(id: string): Promise<void> {
    return this.state ? this.state.saveCardData(id) : Promise.resolve();
  }
}

/** The media manager over the groups; a titled page stands in its place until it is built. */
function mediaManagerRoute(title: string, _groups: GroupItem[], _initialIndex: number) {
  return slideRoute(() => <PageScaffold title={title} className="pending-page-body" />);
}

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
    loadRes().catch(handleGlobalError);
    return () => void (shown = false);
  }, [resource, url]);
  if (url === undefined) {
    return (
      <div className="sync-media sync-media-loading" role="progressbar">
        <div className="spinner" />
      </div>
    );
  }
  return <img className="sync-media" src={url} alt="" />;
}

function EmptyPicture() {
  return (
    <svg viewBox="0 0 48 48" className="photo-tile-empty-icon" aria-hidden="true">
      <rect x="7" y="9" width="34" height="30" rx="3" fill="none" stroke="currentColor" strokeWidth="2.5" />
      <circle cx="17" cy="19" r="3.5" fill="none" stroke="currentColor" strokeWidth="2.5" />
      <path d="M9 35 20 25l7 6 5-4 8 7" fill="none" stroke="currentColor" strokeWidth="2.5" strokeLinejoin="round" />
    </svg>
  );
}

const resourceKey = (r: MediaResource) => (typeof r === 'string' ? r : r.url);

/** A record's photos as a grid of named groups; a tile opens the media manager on its group. */
export function PhotoCard({ cardKey, ...card }: PhotoCardProps) {
  const [state] = useState(() => cardKey?.stateFor(card) ?? new PhotoCardState(card));
  useSyncExternalStore(state.subscribe, state.snapshot);
  useEffect(() => {
    state.loadData().catch(handleGlobalError);
  }, [state]);

  const groups = state.groups;
  if (!groups) return <div className="photo-card-blank" />;
  const open = async (index: number) => {
    await getNavigator().push(mediaManagerRoute(card.title, groups, index));
    state.changed();
  };
  return (
    <div className="photo-card">
      {groups.map((g, i) => (
        <CustomContainer key={g.group} className="photo-tile" onTap={() => void open(i)} label={g.group}>
          <div className="photo-tile-picture">
            {g.items.length === 0 ? <EmptyPicture /> : <SyncMedia key={resourceKey(g.getResId(0))} resource={g.getResId(0)} />}
          </div>
          <div className="photo-tile-name">{g.group}</div>
          <div className="photo-tile-count">{g.items.length}</div>
        </CustomContainer>
      ))}
    </div>
  );
}
