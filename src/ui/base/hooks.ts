// Views that follow the application's state: a setting, the event bus, the host's mirror.
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { SettingValue, type SettingType } from '../../core/business/settings';
import { getEventBus, type EventBus, type EventType } from '../../utils/event_bus';
import { linkState, subscribeLinkState, type LinkState } from '../../link/screen/link';
import { mirror } from '../../link/screen/mirror';
import type { Mirror } from '../../shared/link_protocol';
import { useLatest } from './use_latest';

/** The setting's value; the view is drawn again when it changes, and once the settings file has been read. */
export function useSetting<T extends SettingType>(setting: SettingValue<T>): T | undefined {
  const subscribe = useCallback(
    (changed: () => void) => {
      let live = true;
      // Values read before the file has loaded are the defaults; no change is announced when it arrives.
      void SettingValue.getStorage().ready.then(() => live && changed());
      const sub = SettingValue.listen((e) => {
        if (e.value === setting || e.value.key === setting.key) changed();
      });
      return () => {
        live = false;
        sub.cancel();
      };
    },
    [setting],
  );
  return useSyncExternalStore(subscribe, () => setting.getValue());
}

/**
 * Calls `handler` with every event of `type` (and its subclasses) published while the view is mounted, on
 * the application's bus unless another is named. The latest handler is called; the subscription ends
 * when the view goes.
 */
export function useEvent<T extends object>(type: EventType<T>, handler: (event: T) => void, bus: EventBus = getEventBus()): void {
  const latest = useLatest(handler);
  useEffect(() => {
    const sub = bus.listen(type, (e) => latest.current(e));
    return () => sub.cancel();
  }, [type, bus, latest]);
}

/**
 * A part of the host's mirror; the view is drawn again when a push changes it. `select` runs once per
 * mirror state, so it may build a new object without the view redrawing in a loop.
 */
export function useMirror<S>(select: (m: Readonly<Mirror>) => S): S {
  const memo = useRef<{ state: Readonly<Mirror>; select: (m: Readonly<Mirror>) => S; value: S } | null>(null);
  const read = () => {
    const state = mirror.current;
    const last = memo.current;
    if (last && last.state === state && last.select === select) return last.value;
    const value = select(state);
    memo.current = { state, select, value };
    return value;
  };
  return useSyncExternalStore(subscribe, read);
}

const subscribe = (changed: () => void) => mirror.subscribe(changed);

/** The state of the link to the device host; the view is drawn again when it changes. */
export function useLinkState(): LinkState {
  return useSyncExternalStore(subscribeLinkState, linkState);
}
