import { vi, onTestFinished } from 'vitest';
import { ProjectMapController, type PanelHost, type PanelName } from '../project_map_controller';

/** A controller bound to a recorder of its switches. */
export function recordingController(): { controller: ProjectMapController; switches: [PanelName | null | undefined, unknown][] } {
  const switches: [PanelName | null | undefined, unknown][] = [];
  const host: PanelHost = {
    switchPanel: (name, data) => void switches.push([name, data]),
    context: { element: null, size: () => ({ width: 390, height: 844 }) },
  };
  const controller = new ProjectMapController();
  controller._addState(host);
  return { controller, switches };
}

/**
 * Lays out the sliding sheets as a phone would (the test DOM lays out nothing): `available` pixels for the
 * sheet, its header and footer of the heights given.
 */
export function layOutSheets(m: { available: number; header: number; footer: number }): void {
  const client = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('sliding-sheet-layer') ? m.available : 0;
  });
  const offset = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    if (this.classList.contains('sliding-sheet-header')) return m.header;
    if (this.classList.contains('sliding-sheet-footer')) return m.footer;
    return 0;
  });
  onTestFinished(() => {
    client.mockRestore();
    offset.mockRestore();
  });
}
