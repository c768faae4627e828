// The workspace's panel names and the handle every panel switches through. Apart from the page itself, so
// that the sheets the page builds can import it.

/** The workspace's panels; the text form of each is "PanelName." and its name. */
export enum PanelName {
  INFO = 'PanelName.INFO',
  MARKER = 'PanelName.MARKER',
  TOOLS = 'PanelName.TOOLS',
  TOOLS_DRAW_LINE = 'PanelName.TOOLS_DRAW_LINE',
  TOOLS_MEASURE_DISTANCE = 'PanelName.TOOLS_MEASURE_DISTANCE',
  TOOLS_MEASURE_AREA = 'PanelName.TOOLS_MEASURE_AREA',
  SETTINGS = 'PanelName.SETTINGS',
  FIND = 'PanelName.FIND',
  FEATURE = 'PanelName.FEATURE',
  FEATURE2 = 'PanelName.FEATURE2',
  LAYERS = 'PanelName.LAYERS',
}

/** What a panel may read of the workspace page. */
export interface WorkspaceContext {
  /** The page's element; null before it is laid out. */
  readonly element: HTMLElement | null;
  /** The page's size in CSS pixels (the window's before it is laid out). */
  size(): { width: number; height: number };
}

/** What the controller is bound to: the workspace page's state. */
export interface PanelHost {
  switchPanel(name: PanelName | null | undefined, panelData?: unknown): void;
  readonly context: WorkspaceContext;
}

/** The one handle of the workspace that every panel is given; it lives as long as the page. */
export class ProjectMapController {
  private state: PanelHost | null = null;

  _addState(state: PanelHost): void {
    this.state = state;
  }

  private bound(): PanelHost {
    if (!this.state) throw new Error('The workspace controller is used before the workspace has bound it');
    return this.state;
  }

  /** Shows the panel `name` (the home sheet for none) with its argument; the last switch before the next frame wins. */
  async switchPanel(name: PanelName | null | undefined, options: { panelData?: unknown } = {}): Promise<void> {
    this.bound().switchPanel(name, options.panelData);
  }

  getContext(): WorkspaceContext {
    return this.bound().context;
  }
}
