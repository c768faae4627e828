import type { ProjectMapController } from './project_map_controller';
import { MeasureSheet } from './measure_sheet';

/** The panel TOOLS_MEASURE_DISTANCE: the length of the path tapped on the map. */
export function MeasDistanceSheet({ controller }: { controller: ProjectMapController }) {
  return <MeasureSheet controller={controller} kind="distance" />;
}
