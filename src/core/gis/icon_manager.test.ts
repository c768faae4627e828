import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GIS } from './gis';
import { IconManager } from './icon_manager';
import { renderMarkerPng } from './marker_image';
import { FakeMapController } from './testing/fake_map_controller';
import { collectUnawaited } from './testing/map_test_env';

vi.mock('./marker_image', async (original) => ({
  ...(await original<typeof import('./marker_image')>()),
  renderMarkerPng: vi.fn(async () => new Uint8Array([137, 80, 78, 71])),
}));
const render = vi.mocked(renderMarkerPng);

let map: FakeMapController;
beforeEach(() => {
  IconManager._addedImageMap.clear();
  render.mockClear();
  map = new FakeMapController();
  GIS.controller = map;
});
afterEach(() => {
  GIS.controller = null;
});

const added = (m: FakeMapController) => m.calls.filter((c) => c.name === 'addImage').map((c) => c.args[0]);
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('marker icons', () => {
  it.each([
    ['#44D7B6', '调', '调_#44D7B6_30.0'],
    ['#97D851', '钻', '钻_#97D851_30.0'],
    ['#97D851', '节', '节_#97D851_30.0'],
  ])('%s with %s is named %s at once', (colour, text, id) => {
    expect(IconManager.addImageFromAsset(colour, text)).toBe(id);
  });

  it('draws each id once per map view, tinted, 30 CSS pixels at the window\'s ratio, and again on the next view', async () => {
    IconManager.addImageFromAsset('#44D7B6', '调');
    IconManager.addImageFromAsset('#44D7B6', '调');
    IconManager.addImageFromAsset('#97D851', '钻');
    await turn();
    expect(added(map)).toEqual(['调_#44D7B6_30.0', '钻_#97D851_30.0']);
    const size = 30 * GIS.pixelRatio;
    expect(render.mock.calls[0]![0]).toEqual({ size, color: 'rgba(68, 215, 182, 1)', text: '调', textX: size / 3, textY: size / 6 });
    expect(map.calls.find((c) => c.name === 'addImage')!.args[2]).toBe(GIS.pixelRatio);

    // The workspace is opened again: its new map view has none of the icons.
    const next = new FakeMapController();
    GIS.controller = next;
    IconManager.addImageFromAsset('#44D7B6', '调');
    IconManager.addImageFromAsset('#44D7B6', '调');
    await turn();
    expect(added(next)).toEqual(['调_#44D7B6_30.0']);
    expect(render).toHaveBeenCalledTimes(3);
  });

  it('forgets a failed drawing, whose error reaches the global handler, so the next request draws it', async () => {
    render.mockRejectedValueOnce(new Error('no canvas'));
    const unawaited = collectUnawaited();
    IconManager.addImageFromAsset('#44D7B6', '调');
    await unawaited.settle();
    unawaited.stop();
    expect(unawaited.errors).toEqual([new Error('no canvas')]);
    expect(added(map)).toEqual([]);
    IconManager.addImageFromAsset('#44D7B6', '调');
    await turn();
    expect(added(map)).toEqual(['调_#44D7B6_30.0']);
  });

  it('draws nothing without a map view, and draws on the first view that asks', async () => {
    GIS.controller = null;
    expect(IconManager.addImageFromAsset('#44D7B6', '调')).toBe('调_#44D7B6_30.0');
    GIS.controller = map;
    IconManager.addImageFromAsset('#44D7B6', '调');
    await turn();
    expect(render).toHaveBeenCalledTimes(1);
    expect(added(map)).toEqual(['调_#44D7B6_30.0']);
  });

  it('refuses a colour text that is no colour, drawing nothing', async () => {
    const unawaited = collectUnawaited();
    IconManager.addImageFromAsset('#zz0000', '调');
    await unawaited.settle();
    unawaited.stop();
    expect(String(unawaited.errors[0])).toMatch(/radix-16/);
    expect(render).not.toHaveBeenCalled();
  });
});
