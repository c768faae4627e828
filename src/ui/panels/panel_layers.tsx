import type { ProjectMapController } from '../pages/project_map_controller';
import { PanelBase } from './panel_base';

/** The panel LAYERS: "图层显示". */
export function PanelLayers({ controller }: { controller: ProjectMapController }) {
  return <PanelBase controller={controller} getTitle={() => '图层显示'} />;
}
