// The frame of every workspace panel but the home sheet: a sliding sheet with a drag handle, a title and a
// close button, a body, an optional footer and an optional view behind it. A panel passes only what it
// changes; everything else is the frame's default.
import { IonIcon } from '@ionic/react';
import { useLayoutEffect, useState, type ReactNode, type RefObject } from 'react';
import { close } from 'ionicons/icons';
import { motion, sizes, radii, colors } from '../base/tokens';
import { CustomContainer } from '../widget/custom_container';
import { PanelName, type ProjectMapController } from './project_map_controller';
import { SheetController, SlidingSheet, FULL } from './sliding_sheet';

/** Builds a sheet's content, given the element it scrolls in. */
export type SheetContentBuilder = (scroll: RefObject<HTMLDivElement | null>) => ReactNode;

/** The state of one panel, from its switch-in to its switch-out. */
export class PanelBaseState {
  /** Hides the sheet, moves it, rebuilds its content. */
  readonly sheet = new SheetController();
  /** Set by a close before the sheet is hidden: reaching height 0 then runs no `onHidden`. Never cleared. */
  closing = false;
  /** @internal the panel's own `onHidden` and `onCloseClick`, as last built. */
  overrides: Pick<PanelBaseProps, 'onHidden' | 'onCloseClick'> = {};

  constructor(readonly controller: ProjectMapController) {}

  onHidden(): Promise<void> {
    return (this.overrides.onHidden ?? defaultOnHidden)(this);
  }

  onCloseClick(): Promise<void> {
    return (this.overrides.onCloseClick ?? defaultOnCloseClick)(this);
  }

  /** The sheet came to rest at `snap`: at 0, unless a close is under way, the panel's `onHidden` runs. */
  snapCallback(snap: number): void {
    if (snap === 0 && !this.closing) void this.onHidden();
  }

  /** Hides the sheet as a close does, so reaching height 0 runs no `onHidden`. */
  close(): Promise<void> {
    this.closing = true;
    return this.sheet.hide();
  }

  /** Hides the sheet, then shows the panel `name`. */
  async hideThenSwitch(name: PanelName, panelData?: unknown): Promise<void> {
    await this.sheet.hide();
    void this.controller.switchPanel(name, { panelData });
  }

  /** Leaves for another panel: closing (so the hide runs no `onHidden`), hidden, then switched. */
  leaveTo(name: PanelName, panelData?: unknown): Promise<void> {
    this.closing = true;
    return this.hideThenSwitch(name, panelData);
  }
}

/** The default `onHidden`: hide the sheet, then the home sheet. */
export function defaultOnHidden(state: PanelBaseState): Promise<void> {
  return state.hideThenSwitch(PanelName.INFO);
}

/** The default `onCloseClick`: closing, hidden, then the home sheet. */
export function defaultOnCloseClick(state: PanelBaseState): Promise<void> {
  return state.leaveTo(PanelName.INFO);
}

/**
 * A panel. Each operation is optional and replaces the frame's default; those given the state reach the
 * sheet controller and the closing flag through it.
 */
export interface PanelBaseProps {
  controller: ProjectMapController;
  /** The panel's state when its own parts use it (`usePanelBaseState`); made here otherwise. */
  state?: PanelBaseState;
  /** Default 0, 0.6 and fully expanded. */
  getSnapping?: () => readonly number[];
  /** Default 0.6. */
  getInitialSnap?: () => number;
  /** Default "未知元素". */
  getTitle?: () => string;
  /** The content builder; default `createBody` in the space the sheet gives it. */
  getBuilder?: (state: PanelBaseState) => SheetContentBuilder;
  /** A content builder that wins over `getBuilder`; default none. */
  getCustomBuilder?: (state: PanelBaseState) => SheetContentBuilder | null;
  /** The view behind the sheet, over the map; default none. */
  emptyBody?: (state: PanelBaseState) => ReactNode;
  /** The footer pinned to the sheet's bottom; default none. */
  getFooterBuilder?: (state: PanelBaseState) => ReactNode;
  /** Default: the header rows under one another. */
  createHeader?: (state: PanelBaseState) => ReactNode;
  /** Default: the drag handle and the title row. */
  createHeaderRows?: (state: PanelBaseState) => ReactNode[];
  /** Default: nothing. */
  createBody?: (state: PanelBaseState) => ReactNode;
  /** A scrolling list as the whole content; default none (the body in a scroll view). */
  createListBody?: (scroll: RefObject<HTMLDivElement | null>, state: PanelBaseState) => ReactNode | null;
  /** Runs when the sheet reaches height 0 without a close; default `defaultOnHidden`. */
  onHidden?: (state: PanelBaseState) => Promise<void>;
  /** The close button; default `defaultOnCloseClick`. */
  onCloseClick?: (state: PanelBaseState) => Promise<void>;
}

export const DEFAULT_SNAPPING: readonly number[] = [0, 0.6, FULL];
export const DEFAULT_INITIAL_SNAP = 0.6;
export const DEFAULT_TITLE = '未知元素';

/** A panel's own state, for a panel whose parts hide or move its sheet; hand it to `PanelBase` as `state`. */
export function usePanelBaseState(controller: ProjectMapController): PanelBaseState {
  const [state] = useState(() => new PanelBaseState(controller));
  return state;
}

/** The bar at the top of every sheet. */
export function DragHandle({ color = colors.dragHandle }: { color?: string }) {
  return (
    <div className="panel-drag-handle">
      <CustomContainer width={sizes.dragHandleWidth} height={sizes.dragHandleHeight} radius={radii.dragHandle} color={color} />
    </div>
  );
}

/** The close button of a sheet's header. */
export function CloseButton({ onClose, className = 'panel-close' }: { onClose: () => void; className?: string }) {
  return (
    <button type="button" className={className} aria-label="关闭" onClick={onClose}>
      <IonIcon icon={close} aria-hidden="true" />
    </button>
  );
}

/** A sheet's title and its close button. */
export function PanelTitleRow({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <div className="panel-title-row">
      <h2 className="panel-title">{title}</h2>
      <CloseButton onClose={onClose} />
    </div>
  );
}

export function defaultHeaderRows(props: PanelBaseProps, state: PanelBaseState): ReactNode[] {
  return [
    <DragHandle key="handle" />,
    <PanelTitleRow key="title" title={props.getTitle?.() ?? DEFAULT_TITLE} onClose={() => void state.onCloseClick()} />,
  ];
}

export function defaultBuilder(props: PanelBaseProps, state: PanelBaseState): SheetContentBuilder {
  return () => props.createBody?.(state) ?? <div style={{ height: 0 }} />;
}

/** The list body when the panel has one, else the body in the sheet's scrolling. */
export function defaultCustomBuilder(props: PanelBaseProps, state: PanelBaseState): SheetContentBuilder {
  return (scroll) => props.createListBody?.(scroll, state) ?? defaultBuilder(props, state)(scroll);
}

export function PanelBase(props: PanelBaseProps) {
  const own = usePanelBaseState(props.controller);
  const state = props.state ?? own;
  useLayoutEffect(() => {
    state.overrides = { onHidden: props.onHidden, onCloseClick: props.onCloseClick };
  });
  const header = props.createHeader?.(state) ?? (
    <div className="panel-header">{(props.createHeaderRows ?? ((s) => defaultHeaderRows(props, s)))(state)}</div>
  );
  const content = props.getCustomBuilder?.(state) ?? props.getBuilder?.(state) ?? defaultCustomBuilder(props, state);
  return (
    <SlidingSheet
      controller={state.sheet}
      snappings={props.getSnapping?.() ?? DEFAULT_SNAPPING}
      initialSnap={props.getInitialSnap?.() ?? DEFAULT_INITIAL_SNAP}
      durationMs={motion.panelSheet}
      header={header}
      footer={props.getFooterBuilder?.(state)}
      behind={props.emptyBody?.(state)}
      onSnap={(snap) => state.snapCallback(snap)}
      label={props.getTitle?.() ?? DEFAULT_TITLE}
    >
      {content}
    </SlidingSheet>
  );
}

/** The frame as it stands: the sheet of a panel still to come. */
export function DefaultSheet({ controller }: { controller: ProjectMapController }) {
  return <PanelBase controller={controller} />;
}
