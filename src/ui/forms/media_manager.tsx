import { useEffect, useRef, useState } from 'react';
import { IonActionSheet, IonIcon } from '@ionic/react';
import { addOutline } from 'ionicons/icons';
import { FileManager } from '../../link/screen/api_client';
import type { DataRecord } from '../../shared/record';
import { Settings } from '../../core/business/settings';
import { ConfirmAction, sheetConfirm } from '../base/confirm_sheet';
import { handleGlobalError } from '../base/global_error';
import { getNavigator, slideRoute } from '../base/navigator';
import { pickPhotos, type PickedPhoto } from '../../utils/photo_picker';
import { PageScaffold } from '../base/page_scaffold';
import { radii } from '../base/tokens';
import { CustomContainer } from '../widget/custom_container';
import { SyncMedia, resourceKey, type GroupItem, type MediaItem } from './feature/group_item';
import { PhotoPreview, type PreviewItem } from './photo_preview';

/** How a photo card opens the media manager on its groups, at the tapped group. */
export function mediaManagerRoute(title: string, groups: GroupItem[], initialIndex: number) {
  return slideRoute<void>(() => <MediaManager title={title} groups={groups} initialIndex={initialIndex} />);
}

export interface MediaManagerProps {
  title: string;
  /** The photo card's groups themselves: photos added and deleted here change them in place. */
  groups: GroupItem[];
  initialIndex: number;
}

/** One tab per group over pages that swipe; a tap on a tab and a swipe of the pages keep both on one group. */
export function MediaManager({ title, groups, initialIndex }: MediaManagerProps) {
  const [index, setIndex] = useState(() => Math.min(Math.max(0, initialIndex), Math.max(0, groups.length - 1)));
  const pager = useRef<HTMLDivElement>(null);
  const tabs = useRef<HTMLDivElement>(null);
  // Where a tapped tab sends the pages; the pages passed on the way there do not move the tabs.
  const target = useRef<number | null>(null);

  useEffect(() => {
    const el = pager.current;
    if (el) el.scrollLeft = index * el.clientWidth;
    // Only the first page is placed without a slide.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    tabs.current?.children[index]?.scrollIntoView?.({ behavior: 'smooth', inline: 'nearest', block: 'nearest' });
  }, [index]);

  const changeTab = (i: number) => {
    const el = pager.current;
    setIndex(i);
    if (!el) return;
    target.current = i;
    el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
  };

  const onPageScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const page = Math.round(el.scrollLeft / el.clientWidth);
    if (target.current !== null) {
      if (page === target.current) target.current = null;
      return;
    }
    if (page !== index && page >= 0 && page < groups.length) setIndex(page);
  };

  // A tapped tab's slide cut short by a finger never reaches its page: where the pages came to rest is the tab.
  const onPageScrollEnd = () => {
    target.current = null;
    onPageScroll();
  };

  return (
    <PageScaffold title={title} className="media-manager" scroll={false}>
      <div className="media-tabs" role="tablist" ref={tabs}>
        {groups.map((g, i) => (
          <button
            key={g.group}
            type="button"
            role="tab"
            aria-selected={i === index}
            className={`media-tab${i === index ? ' media-tab-selected' : ''}`}
            onClick={() => changeTab(i)}
          >
            {g.group}
          </button>
        ))}
      </div>
      <div className="media-pages" ref={pager} onScroll={onPageScroll} onScrollEnd={onPageScrollEnd}>
        {groups.map((g, i) => (
          <div key={g.group} className="media-page" role="tabpanel" aria-label={g.group} aria-hidden={i !== index}>
            <MediaItemWidget group={g} />
          </div>
        ))}
      </div>
    </PageScaffold>
  );
}

/** The photo a group entry shows in the preview: a stored photo once its file is on the device, a picked one at once. */
function previewOf(group: GroupItem, item: MediaItem): PreviewItem | null {
  if (group.id === undefined) {
    const picked = item as PickedPhoto;
    return { path: picked.url, title: picked.name };
  }
  const record = item as DataRecord;
  const path = FileManager.instance.findFile(String(record['file_id']));
  return path === undefined ? null : { path, title: String(record['_id'] ?? '') };
}

/**
 * A preview of the group's photos whose files are known, and the entry behind each of its photos: entries
 * still loading are left out, so a preview position is not the entry's position in the group.
 */
export function previewList(group: GroupItem): { items: PreviewItem[]; entries: MediaItem[] } {
  const items: PreviewItem[] = [];
  const entries: MediaItem[] = [];
  for (const item of group.items) {
    const shown = previewOf(group, item);
    if (!shown) continue;
    items.push(shown);
    entries.push(item);
  }
  return { items, entries };
}

export type PickType = 'camera' | 'gallary';

/** A group's photos in a grid of three, the add tile last. */
export function MediaItemWidget({ group }: { group: GroupItem }) {
  const [tileCount, setTileCount] = useState(() => group.items.length + 1);
  // Made at the first tap on the add tile and kept, closed, for the next one.
  const [picking, setPicking] = useState<boolean | null>(null);
  const recount = () => setTileCount(group.items.length + 1);

  const createPhoto = async (type: PickType | string) => {
    const camera = type === 'camera';
    const photos = await pickPhotos(camera ? 'camera' : 'album', { saveToAlbum: camera && Settings.imageToDisk.getValue() === true });
    if (photos.length === 0) return;
    await group.addAsset(photos);
    recount();
  };

  const onDelete = (entries: MediaItem[]) => async (position: number) => {
    const chosen = await sheetConfirm('确定要删除当前照片吗？', [new ConfirmAction('确定', () => {})]);
    if (!chosen) return false;
    const entry = entries[position];
    const index = entry === undefined ? -1 : group.items.indexOf(entry);
    if (index < 0) return false;
    await group.removeAsset(index);
    entries.splice(position, 1);
    recount();
    return true;
  };

  const showPhotoView = (position: number) => {
    const item = group.items[position];
    if (item === undefined) return;
    const { items, entries } = previewList(group);
    const first = entries.indexOf(item);
    // A photo still loading has no place in the preview yet.
    if (first < 0) return;
    void getNavigator().push(slideRoute(() => <PhotoPreview items={items} position={first} onDelete={onDelete(entries)} />));
  };

  const photos = Math.min(tileCount - 1, group.items.length);
  return (
    <div className="media-grid">
      {Array.from({ length: photos }, (_, i) => {
        const res = group.getResId(i);
        return (
          <CustomContainer key={`${i}:${resourceKey(res)}`} className="media-tile" radius={radii.box} onTap={() => showPhotoView(i)} label={`照片 ${i + 1}`}>
            <SyncMedia resource={res} />
          </CustomContainer>
        );
      })}
      <CustomContainer className="media-tile media-add-tile" radius={radii.box} onTap={() => setPicking(true)} label="添加照片">
        <IonIcon icon={addOutline} className="media-add-icon" aria-hidden="true" />
      </CustomContainer>
      {picking !== null && (
        <IonActionSheet
          isOpen={picking}
          buttons={[
            { text: '相册', handler: () => void createPhoto('gallary').catch(handleGlobalError) },
            { text: '拍摄', handler: () => void createPhoto('camera').catch(handleGlobalError) },
            { text: '取消', role: 'cancel' },
          ]}
          onDidDismiss={() => setPicking(false)}
        />
      )}
    </div>
  );
}
