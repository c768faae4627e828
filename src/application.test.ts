import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initApplication } from './application';
import { Settings } from './core/business/settings';
import { connectInProcess } from './link/screen/link';
import { Config } from './utils/config';
import type { HostCalls } from './shared/link_protocol';

let close: (() => void) | undefined;
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => {
  close?.();
  Settings.mapStyles.clear();
  vi.restoreAllMocks();
});

/** Starts up against an in-process host whose calls note themselves in `calls`; `fail` names the one that fails. */
async function startUp(fail?: keyof HostCalls): Promise<{ calls: string[]; result: Promise<void> }> {
  const calls: string[] = [];
  const step = <T>(name: keyof HostCalls, note: string, value: T): Promise<T> => {
    calls.push(note);
    return name === fail ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve(value);
  };
  const link = await connectInProcess({
    ensureDataFolder: () => step('ensureDataFolder', 'folder', { path: '/data/morladata/' }),
    apiInit: (path, url) => step('apiInit', `init ${path} ${url}`, undefined),
    getMyProjects: () => step('getMyProjects', 'projects', []),
  });
  close = link.close;
  return { calls, result: initApplication() };
}

describe('initApplication', () => {
  it('opens the store with the data folder and the server, fetches the projects, then makes the map styles', async () => {
    const { calls, result } = await startUp();
    await result;
    expect(calls).toEqual(['folder', `init /data/morladata/ ${Config.HOST_URL}`, 'projects']);
    expect([...Settings.mapStyles.keys()].sort()).toEqual(['mapbox', 'tianditu']);
  });

  it.each([
    ['apiInit', ['folder', `init /data/morladata/ ${Config.HOST_URL}`]],
    ['getMyProjects', ['folder', `init /data/morladata/ ${Config.HOST_URL}`, 'projects']],
  ] as const)('stops at a failing %s, before the styles', async (fail, reached) => {
    const { calls, result } = await startUp(fail);
    await expect(result).rejects.toThrow(`${fail} failed`);
    expect(calls).toEqual(reached);
    expect(Settings.mapStyles.size).toBe(0);
  });
});
