// A project as the workspace has it, for unit tests: a fresh settings file, the link in this process over a
// fake store, a fake map view known to the project, the project features handed in, and every event of the
// bus recorded. `styleLoad` performs the map's first style load.
import { vi } from 'vitest';
import { connectInProcess } from '../../../link/screen/link';
import type { HostCalls, Mirror, ScreenEvents } from '../../../shared/link_protocol';
import { eventBus } from '../../../utils/event_bus';
import { getDirtyHandler } from '../../gis/dirty_handler';
import { IconManager } from '../../gis/icon_manager';
import type { FakeMapController } from '../../gis/testing/fake_map_controller';
import { setUpMap, tearDownMap } from '../../gis/testing/map_test_env';
import { useStakeLinePool as replaceStakeLinePool } from '../line100';
import { TimesSymbol } from '../marker';
import { Project } from '../project';
import '../project_features';
import { MemorySettingsFile, SettingsStore, setSettingsFileOpener } from '../settings';
import { FakeStore } from './fake_store';

export interface ProjectEnv {
  project: Project;
  map: FakeMapController;
  store: FakeStore;
  /** The host's events (progress of a synchronisation). */
  push: ScreenEvents;
  /** Every event of the bus since the start, or since the last `events.length = 0`. */
  events: object[];
  /** The first style load of the map view, and what it starts, settled. */
  styleLoad(): Promise<void>;
  /** Lets the timers, the link and the map answer. */
  settle(ms?: number): Promise<void>;
  tearDown(): Promise<void>;
}

export async function setUpProject(options: { host?: Partial<HostCalls>; mirror?: Partial<Mirror> } = {}): Promise<ProjectEnv> {
  const { map } = setUpMap({ controller: false });
  IconManager._addedImageMap.clear();
  TimesSymbol.timesImageIds.clear();
  replaceStakeLinePool({ handle: async () => ({ features: [] }) as never });
  setSettingsFileOpener(() => new MemorySettingsFile());
  SettingsStore.closeAll();
  await SettingsStore.open().ready;
  const store = new FakeStore();
  const link = await connectInProcess({ ...store.handlers(), ...options.host }, options.mirror);
  const project = new Project();
  project.isAdded = true;
  getDirtyHandler().removeDirty(project);
  project.onMapCreated(map);
  const events: object[] = [];
  const all = eventBus.listen(undefined, (e) => events.push(e));
  const settle = async (ms = 2) => void (await vi.advanceTimersByTimeAsync(ms));
  return {
    project,
    map,
    store,
    push: link.push,
    events,
    styleLoad: async () => {
      project.onStyleLoadedCallback2();
      await settle();
    },
    settle,
    tearDown: async () => {
      all.cancel();
      project.dispose();
      // Ended before the link closes, or they would fail on a closed link and print it.
      for (const sync of store.syncs) sync.finish();
      await settle();
      link.close();
      replaceStakeLinePool(null);
      project.pushSource = null;
      tearDownMap();
    },
  };
}
