import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { API } from '../../../link/screen/api_client';
import { getNavigator } from '../../base/navigator';
import { handleGlobalError } from '../../base/global_error';
import { mediaManagerRoute } from '../media_manager';
import { ViewState, useViewState } from '../../base/view_state';
import { CustomContainer } from '../../widget/custom_container';
import { PRJ } from '../../../core/business/project';
import { GroupItem, SyncMedia, resourceKey } from './group_item';

export { GroupItem, SyncMedia, ownProject, type MediaItem, type MediaResource } from './group_item';

export interface PhotoCardProps {
  /** The photo collection's node path. */
  path: string;
  /** The record whose photos are shown; absent for a record not stored yet. */
  id?: string;
  /** The record's kind, the prefix of the photo record's link ("survey", "drill"). */
  type: string;
  /** The record's project, which its photos belong to; the open project when absent. */
  projectId?: string;
  /** Handed to the media manager as its title. */
  title: string;
  /** The handle through which the record's saver stores the kept photos. */
  cardKey?: PhotoCardKey;
}

/** The card's groups and what it does with them; it outlives the card's view, so picked photos stay kept. */
export class PhotoCardState extends ViewState {
  groups: GroupItem[] | undefined;
  private loading: Promise<void> | undefined;
  private released = false;

  constructor(readonly card: Omit<PhotoCardProps, 'cardKey'>) {
    super();
  }

  /** Reads the group names and the photo records, once. */
  loadData(): Promise<void> {
    return (this.loading ??= this.load());
  }

  private async load(): Promise<void> {
    const { path, id, type, projectId } = this.card;
    const field = API.queryNode(path).node_fields?.['group'];
    const names = Array.isArray(field?.source) ? field.source.map(String) : [];
    if (names.length === 0) return;
    // The store's order: an empty sort. A record not stored yet has photos only as they are picked.
    const records = id === undefined ? [] : ((await PRJ().getCollectionData(path, { [`${type}_id`]: id }, {})) ?? []);
    const groups = names.map((name) => {
      const g = new GroupItem(name, path, id, type, projectId);
      g.items = records.filter((r) => r['group'] === name);
      return g;
    });
    // Fullest first; equal counts keep the schema's order.
    groups.sort((a, b) => b.items.length - a.items.length);
    if (this.released) groups.forEach((g) => g.release());
    this.groups = groups;
    this.changed();
  }

  /** The form that held the card has gone: the photos kept for a record not stored yet are let go. */
  release(): void {
    this.released = true;
    for (const group of this.groups ?? []) group.release();
  }

  /** Stores every photo kept by every group for the record just stored under `id`, one after another. */
  async saveCardData(id: string): Promise<void> {
    await this.loadData();
    for (const group of this.groups ?? []) await group.savePickedFiles(id);
  }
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

  /** The form has gone: lets go of the photos kept for it. */
  release(): void {
    this.state?.release();
  }

  /** Stores the kept photos for the record just stored under `id`; nothing when no card was built. */
  saveCardData(id: string): Promise<void> {
    return this.state ? this.state.saveCardData(id) : Promise.resolve();
  }
}

/** A record's photos as a grid of named groups; a tile opens the media manager on its group. */
export function PhotoCard({ cardKey, ...card }: PhotoCardProps) {
  const [state] = useState(() => cardKey?.stateFor(card) ?? new PhotoCardState(card));
  useViewState(state);
  useEffect(() => {
    state.loadData().catch(handleGlobalError);
  }, [state]);
  // A card's own state goes with it; one reached by a key goes with the key's form.
  const owned = cardKey === undefined;
  useEffect(() => (owned ? () => state.release() : undefined), [owned, state]);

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
            {g.items.length === 0 ? <IonIcon icon={imageOutline} className="photo-tile-empty-icon" aria-hidden="true" /> : <SyncMedia key={resourceKey(g.getResId(0))} resource={g.getResId(0)} />}
          </div>
          <div className="photo-tile-name">{g.group}</div>
          <div className="photo-tile-count">{g.items.length}</div>
        </CustomContainer>
      ))}
    </div>
  );
}
