import type { ProjectMapController } from './project_map_controller';
import { MeasureSheet } from './measure_sheet';

/** The panel TOOLS_MEASURE_AREA: the area of the polygon tapped on the map. */
export function MeasAreaSheet({ controller }: { controller: ProjectMapController }) {
  return <MeasureSheet controller={controller} kind="area" />;
}
