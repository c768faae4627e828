import { useEffect, useMemo, useRef, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { locationOutline } from 'ionicons/icons';
import { API } from '../../link/screen/api_client';
import { Drill, Survey } from '../../core/business/marker';
import { isRecordRef } from '../../core/business/record_ref';
import type { DataRecord } from '../../shared/record';
import { handleGlobalError } from '../base/global_error';
import { usePage } from '../base/navigator';
import { PageScaffold, TitleBarButton } from '../base/page_scaffold';
import { Panel } from './panel';
import { DrillDetail } from './feature/drill_detail';
import { PhotoCardKey } from './feature/photo_card';

export interface EntityInfoPageProps {
  /** The project the message names. */
  projectId: string;
  /** "/root/project/survey" or "/root/project/link/site/drill". */
  path: string;
  /** The record's "_id". */
  id: string;
}

/**
 * "loading": the first lookup, or the synchronisation and the lookup after it, is running. "shown": the
 * record, or none ("点已删除！"). "failed": a lookup or the synchronisation failed; a tap tries again.
 */
type Phase = 'loading' | 'shown' | 'failed';

/**
 * The survey point or drill hole a message names. A record the store lacks may be another member's, not
 * synchronised yet: the message's project is synchronised and the record looked up again. The pin closes
 * the page with true, so that the messages page shows the record's place on the map.
 */
export function EntityInfoPage({ projectId, path, id }: EntityInfoPageProps) {
  const page = usePage<boolean>();
  const [phase, setPhase] = useState<Phase>('loading');
  const [record, setRecord] = useState<DataRecord | null>(null);
  const live = useRef(true);
  const isDrill = path.includes('drill');

  const lookUp = async (): Promise<DataRecord | null> => {
    const records = await API.queryNodeData(path, { _id: id });
    return records[0] ?? null;
  };

  const load = async () => {
    setPhase('loading');
    // Ids that came with a message reach a query and a synchronisation only as object ids.
    if (!isRecordRef({ projectId, path, id })) {
      console.warn(`A message names no record that can be opened: ${JSON.stringify({ projectId, path, id })}`);
      setPhase('shown');
      return;
    }
    try {
      const found = await lookUp();
      if (found === null) await syncAndLookUp();
      else if (live.current) setRecord(found);
      if (live.current) setPhase('shown');
    } catch (e) {
      if (live.current) setPhase('failed');
      handleGlobalError(e);
    }
  };

  /** The record is looked up again once the server's records are in the store, and shown once that has answered. */
  const syncAndLookUp = async () => {
    let again: Promise<void> | null = null;
    const load2 = async () => {
      const found = await lookUp();
      if (found !== null && live.current) setRecord(found);
    };
    await API.db.syncData({
      projectId,
      append_update_time: false,
      msgNotifer: (message) => {
        if (message.step !== 'sync-complete' || again !== null) return;
        again = load2();
        // Awaited once the synchronisation has ended; a failure before that is reported there, once.
        again.catch(() => {});
      },
    });
    await (again ?? load2());
  };

  useEffect(() => {
    live.current = true;
    void load();
    return () => void (live.current = false);
    // Loaded once per page; a retry runs `load` itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const pin =
    phase === 'loading' ? undefined : (
      <TitleBarButton label="定位" onClick={() => page.close(true)}>
        <IonIcon icon={locationOutline} className="title-bar-icon" aria-hidden="true" />
      </TitleBarButton>
    );

  return (
    <PageScaffold title="消息" actions={pin} scroll={false} className="entity-info-body">
      {phase === 'loading' && (
        <div className="entity-info-centre">
          <IonSpinner name="crescent" aria-label="Loading" aria-valuetext="Loading" role="progressbar" />
        </div>
      )}
      {phase === 'failed' && (
        <button type="button" className="entity-info-centre entity-info-retry" onClick={() => void load()}>
          加载失败，点击重试
        </button>
      )}
      {phase === 'shown' && (record === null ? <div className="entity-info-centre entity-info-gone">点已删除！</div> : <RecordBody record={record} isDrill={isDrill} />)}
    </PageScaffold>
  );
}

/** The record's view over a marker made for it alone: it is never added to the map. */
function RecordBody({ record, isDrill }: { record: DataRecord; isDrill: boolean }) {
  const { marker, photoCardKey } = useMemo(() => {
    const made = isDrill ? new Drill(record) : new Survey(record);
    // Never drawn, so a record the map could not draw (no position) is still shown.
    made.built.catch(() => {});
    return { marker: made, photoCardKey: new PhotoCardKey() };
  }, [record, isDrill]);
  if (marker instanceof Drill) {
    return (
      <div className="entity-info-form">
        <DrillDetail drill={marker} photoCardKey={photoCardKey} />
      </div>
    );
  }
  // A survey point's form is its type's node, which the record's catalogue flags name.
  return (
    <div className="entity-info-form">
      <Panel key={String(record['_id'])} data={record} path={marker.getNodePath()} />
    </div>
  );
}
