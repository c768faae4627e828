/*
 * Checks how a push click that arrives as a method call becomes the pending message of the shared
 * APP object. Each case links an in-process host reporting a chosen platform, passes a call to
 * handleMethod, then looks at APP.pushMessage and at whether handlePushMessage ran. A "keep"
 * message is set beforehand, so an untouched message can be told from a cleared one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP } from '../application';
import { connectInProcess } from '../link/screen/link';
import type { PlatformKind } from '../shared/link_protocol';
import { handleMethod } from './my_app';

let close: (() => void) | undefined;

/**
 * Only the platform differs between the cases; the folders are fixed values.
 */
async function linkedTo(platform: PlatformKind): Promise<void> {
  close = (await connectInProcess({ platformFolders: async () => ({ platform, documents: '/d', library: null, externalStorage: null }) })).close;
}

beforeEach(() => {
  // handleMethod and notifyclick log their input, which would clutter the test output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  APP.pushMessage = { projectId: 'keep' };
});
afterEach(() => {
  close?.();
  APP.pushMessage = null;
  vi.restoreAllMocks();
});

describe('push-click channel', () => {
  it('takes the extras of "notifyclick" as the pending push message on Android', async () => {
    await linkedTo('android');
    // The spy still runs the real method, so the message is checked after it was handled.
    const handled = vi.spyOn(APP, 'handlePushMessage');
    await handleMethod({ method: 'notifyclick', arguments: { extras: '{"projectId":"p1","wgs_lat":30.1,"wgs_lng":120.2}' } });
    expect(APP.pushMessage).toEqual({ projectId: 'p1', wgs_lat: 30.1, wgs_lng: 120.2 });
    expect(handled).toHaveBeenCalledOnce();
  });

  it('leaves an iOS tap to the push client\'s own handler', async () => {
    await linkedTo('ios');
    const handled = vi.spyOn(APP, 'handlePushMessage');
    await handleMethod({ method: 'notifyclick', arguments: { extras: '{"projectId":"p1"}' } });
    expect(APP.pushMessage).toEqual({ projectId: 'keep' });
    expect(handled).not.toHaveBeenCalled();
  });

  it.each([
    [{ method: 'other' }, 'Unrecognized Event'],
    [{ method: 'notifyclick' }, 'not a JSON text'],
    [{ method: 'notifyclick', arguments: {} }, 'not a JSON text'],
    [{ method: 'notifyclick', arguments: { extras: { projectId: 'p1' } } }, 'not a JSON text'],
    [{ method: 'notifyclick', arguments: { extras: '{bad' } }, 'JSON'],
    [{ method: 'notifyclick', arguments: { extras: '' } }, 'JSON'],
    [{ method: 'notifyclick', arguments: { extras: 'null' } }, 'not a JSON object'],
    [{ method: 'notifyclick', arguments: { extras: '["p1"]' } }, 'not a JSON object'],
    [{ method: 'notifyclick', arguments: { extras: '"p1"' } }, 'not a JSON object'],
    [{ method: 'notifyclick', arguments: { extras: '42' } }, 'not a JSON object'],
  ])('fails %j and keeps the previous message', async (call, message) => {
    // On another platform notifyclick returns before it decodes the extras, and those rows would
    // not reject.
    await linkedTo('android');
    const handled = vi.spyOn(APP, 'handlePushMessage');
    // toThrow accepts a part of the error text, so "JSON" does not tie the row to a parser's exact
    // wording.
    await expect(handleMethod(call)).rejects.toThrow(message);
    expect(APP.pushMessage).toEqual({ projectId: 'keep' });
    expect(handled).not.toHaveBeenCalled();
  });
});
