import { IonToggle } from '@ionic/react';
import { useState } from 'react';
import { PRJ, type GroupKey } from '../../core/business/project';
import type { Geom } from '../../core/gis/geom';
import type { ProjectMapController } from './project_map_controller';
import { PanelBase, PanelTitleRow, type PanelBaseState } from './panel_base';
import { FULL } from './sliding_sheet';

/** The rows in their order, with the title each group's key selects. */
export const LAYER_ROWS: readonly [GroupKey, string][] = [
  ['cad', 'CAD图层'],
  ['drill', '钻孔图层'],
  ['survey', '调查点图层'],
  ['line', '线条标注图层'],
  ['text', '文本图层'],
  ['age', '地质时代图层'],
  ['jlc', '节理图层'],
  ['line100', '百米桩线'],
];

const SNAPPING = [0, 0.3, 0.6, FULL];

/** One group: its title, how many elements it holds (counted at each build) and its visibility. */
export function LayerItem({ group, title }: { group: Geom; title: string }) {
  const [visible, setVisible] = useState(group.isVisible);
  return (
    <li className="layer-item">
      <span className="layer-item-text">
        <span className="layer-item-title">{title}</span>
        <span className="layer-item-subtitle">
          包含<b>【{group.children.length}】</b>个相关元素
        </span>
      </span>
      <IonToggle
        aria-label={title}
        checked={visible}
        onIonChange={(e) => {
          setVisible(e.detail.checked);
          group.isVisible = e.detail.checked;
        }}
      />
    </li>
  );
}

function LayersHeader({ state }: { state: PanelBaseState }) {
  return (
    <div className="layers-header">
      <PanelTitleRow title="图层显示" onClose={() => void state.sheet.hide()} />
    </div>
  );
}

/**
 * The panel LAYERS: the project's eight groups with their switches. The visibility lives in the groups, so
 * a sheet opened again shows what the map shows. The close button only hides the sheet; reaching the bottom
 * returns to the home sheet as a drag there does.
 */
export function PanelLayers({ controller }: { controller: ProjectMapController }) {
  const project = PRJ();
  return (
    <PanelBase
      controller={controller}
      getSnapping={() => SNAPPING}
      getInitialSnap={() => 0.3}
      getTitle={() => '图层显示'}
      createHeader={(s) => <LayersHeader state={s} />}
      createBody={() => (
        <ul className="layer-list">
          {LAYER_ROWS.map(([key, title]) => (
            <LayerItem key={key} group={project.group(key)} title={title} />
          ))}
        </ul>
      )}
    />
  );
}
