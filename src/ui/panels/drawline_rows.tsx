// The line drawing sheet's header rows: back, title, "重置" and "完成"; then the colour, width and closing
// rows, and "删除" for a stored line.
import { IonIcon, IonRange, IonToggle } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useRedraw } from '../base/use_redraw';
import type { CustomLine } from '../../core/business/custom_line';
import { FormItemWidget } from '../widget/form_item_widget';
import { fontSizes, fontWeights } from '../base/tokens';
import { DrawlineState, type DrawlineSheetHost } from './drawline_state';

const LABEL_STYLE = { fontSize: fontSizes.button, fontWeight: fontWeights.heavy };
const MIN_WIDTH = 1;
const MAX_WIDTH = 10;
/** Fine enough to read as continuous. */
const WIDTH_STEP = 0.01;

/** The sheet's state for its life: started when the sheet opens, disposed with it. */
export function useDrawline(given: CustomLine | null, host: Omit<DrawlineSheetHost, 'changed'>): DrawlineState {
  const redraw = useRedraw();
  const [state] = useState(() => new DrawlineState(given, { ...host, changed: redraw }));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}

const COLOUR_FIELD = { label: '线条颜色', type: 'color' };

/** Failures go on to the global handler; the sheet stays as it was. */
const run = (action: () => Promise<unknown>) => () => void action();

export function DrawlineHeaderRows({ state }: { state: DrawlineState }) {
  const copy = state.workingCopy;
  return (
    <div className="drawline-rows">
      <div className="drawline-title-row">
        <button type="button" className="drawline-back" aria-label="返回" onClick={run(() => state.back())}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <div className="panel-title drawline-title">{state.title}</div>
        <button type="button" className="drawline-button outlined" disabled={!state.changed} onClick={() => state.reset()}>
          重置
        </button>
        <button type="button" className="drawline-button filled" disabled={!state.changed} onClick={run(() => state.saveChanges())}>
          完成
        </button>
      </div>
      {state.editorRowsShown && copy && (
        // Built afresh after a reset, so each row reads the new working copy.
        <div key={state.generation} className="drawline-editor">
          <div className="drawline-divider" />
          <FormItemWidget
            field={COLOUR_FIELD}
            getValue={() => copy.lineColor}
            onChanged={(_, c) => state.setColor(String(c))}
            labelStyle={LABEL_STYLE}
          />
          <div className="drawline-divider" />
          {/* The slider's drag is the slider's: it does not drag the sheet. */}
          <label className="drawline-row" onPointerDown={(e) => e.stopPropagation()}>
            <span className="drawline-label">线条宽度</span>
            <IonRange
              className="drawline-width"
              aria-label="线条宽度"
              min={MIN_WIDTH}
              max={MAX_WIDTH}
              step={WIDTH_STEP}
              value={copy.lineWidth}
              onIonInput={(e) => typeof e.detail.value === 'number' && state.setWidth(e.detail.value)}
            />
          </label>
          <div className="drawline-divider" />
          <div className="drawline-row">
            <span className="drawline-label">自动闭合</span>
            <IonToggle aria-label="自动闭合" checked={state.autoClose} onIonChange={(e) => state.setAutoClose(e.detail.checked)} />
          </div>
          {state.editMode && (
            <button type="button" className="drawline-delete" onClick={run(() => state.deleteLine())}>
              删除
            </button>
          )}
        </div>
      )}
    </div>
  );
}
