import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { brush, compass, pencil } from 'ionicons/icons';
import { PanelName, type ProjectMapController } from './project_map_controller';
import { showBottomSheetDialog as showCompassDialog } from '../widget/compass';
import { PanelBase, type PanelBaseState } from './panel_base';

function ToolButton({ label, icon, onClick }: { label: string; icon: string; onClick: () => void }): ReactNode {
  return (
    <button type="button" className="tool-button" onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" />
      {label}
    </button>
  );
}

/**
 * The tool grid. The buttons that leave hide the sheet as a close does (so the hide switches to nothing
 * else) and switch once it is out of sight; the compass opens over the sheet, which stays.
 */
function ToolGrid({ state }: { state: PanelBaseState }) {
  return (
    <div className="tool-grid">
      <ToolButton label="画线" icon={brush} onClick={() => void state.leaveTo(PanelName.TOOLS_DRAW_LINE)} />
      <ToolButton label="罗盘" icon={compass} onClick={() => void showCompassDialog()} />
      <ToolButton label="测量距离" icon={pencil} onClick={() => void state.leaveTo(PanelName.TOOLS_MEASURE_DISTANCE, 'distance')} />
      <ToolButton label="测量面积" icon={pencil} onClick={() => void state.leaveTo(PanelName.TOOLS_MEASURE_AREA, 'area')} />
    </div>
  );
}

/** The panel TOOLS: "工具". Dragged down to nothing it returns to the home sheet, as every panel does. */
export function ToolsSheet({ controller }: { controller: ProjectMapController }) {
  return <PanelBase controller={controller} getTitle={() => '工具'} createBody={(s) => <ToolGrid state={s} />} />;
}

/** The panel FIND: a titled sheet; the home sheet's "搜索" opens the search page instead. */
export function FindSheet({ controller }: { controller: ProjectMapController }) {
  return <PanelBase controller={controller} getTitle={() => '搜索'} />;
}

/** The panel SETTINGS: a titled sheet; the home sheet's "我的" opens the settings page instead. */
export function SettingSheet({ controller }: { controller: ProjectMapController }) {
  return <PanelBase controller={controller} getTitle={() => '我的设置'} />;
}
