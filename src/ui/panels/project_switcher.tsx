// The project switcher: a modal sheet over the workspace listing the user's projects; a pick remembers the
// project as the last one and opens it.
import { IonIcon, IonSpinner } from '@ionic/react';
import { useEffect, useState, type RefObject } from 'react';
import { chevronForward, personOutline, timeOutline } from 'ionicons/icons';
import { PRJ } from '../../core/business/project';
import { Settings } from '../../core/business/settings';
import { API } from '../../link/screen/api_client';
import type { DataRecord } from '../../shared/record';
import { openDialog } from '../base/modal_host';
import { motion } from '../base/tokens';
import { CloseButton } from './panel_base';
import { FULL, SheetController, SlidingSheet } from './sliding_sheet';

type Status = 'loading' | 'empty' | 'ok';

const SNAPPING = [0, 0.3, FULL];

/**
 * The begin date as year-month-day without leading zeros; "未开始" when there is none, and a text that
 * reads as no date as it stands.
 */
export function beginDateText(value: unknown): string {
  if (value === undefined || value === null) return '未开始';
  const text = String(value);
  const date = new Date(text.length === 10 ? `${text}T00:00:00` : text);
  if (Number.isNaN(date.getTime())) return text;
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** A field shown as text: nothing for an absent one. */
const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

function Header({ onClose }: { onClose: () => void }) {
  return (
    <div className="switcher-header">
      <h2 className="switcher-title">切换项目</h2>
      <CloseButton onClose={onClose} />
    </div>
  );
}

function createEmpty(status: Status) {
  if (status === 'loading') {
    return (
      <div className="switcher-empty">
        <IonSpinner name="dots" className="switcher-dots" />
        <div className="switcher-empty-title">加载中...</div>
      </div>
    );
  }
  return (
    <div className="switcher-empty">
      <IonIcon icon={timeOutline} className="switcher-empty-picture" aria-hidden="true" />
      <div className="switcher-empty-title">没有找到任何项目</div>
      <div className="switcher-empty-subtitle">没有找到任何您相关的项目</div>
    </div>
  );
}

function getItem(project: DataRecord, onPick: (p: DataRecord) => void) {
  return (
    <li key={String(project['_id'])}>
      <button type="button" className="switcher-row" onClick={() => onPick(project)}>
        <span className="switcher-row-text">
          <span className="switcher-name">{textOf(project['name'])}</span>
          <span className="switcher-line">
            <IonIcon icon={timeOutline} aria-hidden="true" />
            <span className="switcher-date">{beginDateText(project['beginDate'])}</span>
            <IonIcon icon={personOutline} className="switcher-person" aria-hidden="true" />
            <span>{textOf(project['founderName'])}</span>
          </span>
        </span>
        <IonIcon icon={chevronForward} aria-hidden="true" />
      </button>
    </li>
  );
}

/** The list, read once when the panel is made; a read that fails is printed and leaves "加载中...". */
export function ProjectSwitcherPanel({ onPick }: { scroll?: RefObject<HTMLDivElement | null>; onPick: (p: DataRecord) => void }) {
  const [projects, setProjects] = useState<DataRecord[]>([]);
  const [status, setStatus] = useState<Status>('loading');
  useEffect(() => {
    let live = true;
    API.getMyProjects().then(
      (list) => {
        if (!live) return;
        setProjects(list);
        setStatus(list.length < 1 ? 'empty' : 'ok');
      },
      (e: unknown) => console.error('The project list could not be read:', e),
    );
    return () => void (live = false);
  }, []);
  if (status !== 'ok') return createEmpty(status);
  return <ul className="switcher-list">{projects.map((p) => getItem(p, onPick))}</ul>;
}

/**
 * Shows the switcher over the workspace, fully expanded, and completes at once. It closes by its close
 * button, by a pick, by a drag down to nothing, by a tap beside it or by the back; only a pick changes
 * anything.
 */
export async function showBottomSheetDialog(): Promise<void> {
  const sheet = new SheetController();
  const handle = openDialog(
    ({ close: closeDialog }) => {
      const itemClick = async (project: DataRecord) => {
        closeDialog();
        const id = String(project['_id']);
        await Settings.lastProject.setValue(id);
        void PRJ().switchProject(id);
      };
      return (
        <div className="switcher-frame">
          <SlidingSheet
            controller={sheet}
            snappings={SNAPPING}
            initialSnap={FULL}
            durationMs={motion.switcherSheet}
            header={<Header onClose={() => void sheet.hide()} />}
            onSnap={(snap) => snap === 0 && closeDialog()}
            label="切换项目"
            className="switcher-sheet"
            squareWhenFull={false}
          >
            {(scroll) => <ProjectSwitcherPanel scroll={scroll} onPick={(p) => void itemClick(p)} />}
          </SlidingSheet>
        </div>
      );
    },
    { placement: 'bottom', label: '切换项目' },
  );
  void handle.result;
}
