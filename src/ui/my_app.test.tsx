import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP } from '../application';
import { handleMethod } from './my_app';

afterEach(() => vi.restoreAllMocks());

describe('push-click channel', () => {
  it('takes the extras of "notifyclick" as the pending push message', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const handled = vi.spyOn(APP, 'handlePushMessage');
    await handleMethod({ method: 'notifyclick', arguments: { extras: '{"projectId":"p1","wgs_lat":30.1,"wgs_lng":120.2}' } });
    expect(APP.pushMessage).toEqual({ projectId: 'p1', wgs_lat: 30.1, wgs_lng: 120.2 });
    expect(handled).toHaveBeenCalledOnce();
  });

  it.each([
    [{ method: 'other' }, 'Unrecognized Event'],
    [{ method: 'notifyclick', arguments: {} }, '"extras" is not a JSON text'],
    [{ method: 'notifyclick', arguments: { extras: '{bad' } }, 'JSON'],
  ])('fails %j and keeps the previous message', async (call, message) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    APP.pushMessage = { projectId: 'keep' };
    await expect(handleMethod(call)).rejects.toThrow(message);
    expect(APP.pushMessage).toEqual({ projectId: 'keep' });
  });
});
