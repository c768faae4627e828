// What the two measuring sheets share: the measurement held for the sheet's life and the header that shows it.
import { useEffect, useState } from 'react';
import { useRedraw } from '../base/use_redraw';
import { PanelName, type ProjectMapController } from './project_map_controller';
import { MEASURES, Measuring, type MeasureKind } from './measure';
import { CloseButton, PanelBase } from './panel_base';

/** The measurement of a sheet: started when the sheet opens, gone with it; the view follows its total. */
export function useMeasuring(kind: MeasureKind): Measuring {
  const redraw = useRedraw();
  const [measuring] = useState(() => new Measuring(kind, redraw));
  useEffect(() => {
    measuring.start();
    return () => measuring.dispose();
  }, [measuring]);
  return measuring;
}

/** The header in place of the framework's: the prompt, or the total with "重新测量"; the round close button. */
export function MeasureHeader({ measuring, onClose }: { measuring: Measuring; onClose: () => void }) {
  const m = MEASURES[measuring.kind];
  return (
    <div className="measure-header" data-testid="measure-header">
      <div className="measure-column">
        {measuring.total === null ? (
          <>
            <div className="measure-hint">在地图上标记若干点</div>
            <div className="measure-hint">{m.prompt}</div>
          </>
        ) : (
          <>
            <div className="measure-total" data-testid="measure-total">
              {measuring.total}
            </div>
            <div className="measure-hint">{m.caption}</div>
            <button type="button" className="measure-again" onClick={() => measuring.clear()}>
              重新测量
            </button>
          </>
        )}
      </div>
      <CloseButton className="measure-close" onClose={onClose} />
    </div>
  );
}

/** A measuring sheet: its own header over the framework's sheet; hidden, by its close button or a drag, it goes back to the tools. */
export function MeasureSheet({ controller, kind }: { controller: ProjectMapController; kind: MeasureKind }) {
  const measuring = useMeasuring(kind);
  return (
    <PanelBase
      controller={controller}
      // Only names the sheet for screen readers: the header shows no title.
      getTitle={() => MEASURES[kind].title}
      createHeader={(s) => <MeasureHeader measuring={measuring} onClose={() => void s.sheet.hide()} />}
      onHidden={(s) => s.hideThenSwitch(PanelName.TOOLS)}
    />
  );
}
