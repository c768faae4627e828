import type { CustomLine } from '../../core/business/custom_line';
import { PanelName, type ProjectMapController } from './project_map_controller';
import { DrawlineHeaderRows, useDrawline } from './drawline_rows';
import { PanelBase, usePanelBaseState } from './panel_base';
import { showBottomSheetDialog as showProjectSwitcher } from './project_switcher';
import { FULL, HEADER } from './sliding_sheet';

/** Hidden, the header alone, fully expanded: everything is in the header. */
const SNAPPING = [0, HEADER, FULL];

/** The panel TOOLS_DRAW_LINE: a new line (no line given) or the given line of the line layer, edited by taps. */
export function DrawlineSheet({ controller, line }: { controller: ProjectMapController; line: CustomLine | null }) {
  const panel = usePanelBaseState(controller);
  const state = useDrawline(line, {
    // Hidden on the way out: reaching the bottom runs no `onHidden` as well.
    hide: () => panel.close(),
    leave: (to) => void controller.switchPanel(PanelName[to]),
    openProjectSwitcher: () => void showProjectSwitcher(),
  });
  return (
    <PanelBase
      controller={controller}
      state={panel}
      getSnapping={() => SNAPPING}
      getTitle={() => state.title}
      createHeaderRows={() => [<DrawlineHeaderRows key="rows" state={state} />]}
      onHidden={() => state.onHidden()}
    />
  );
}
