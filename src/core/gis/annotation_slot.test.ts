/*
 * Checks what happens to a point's annotation when renders, hides and removals arrive while its
 * add call is still open. With holdAdds set, the add stays unanswered until landAdds is called, so
 * a test can act in between. The ordered list of controller calls then shows which request won.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Geom } from './geom';
import { GeomPoint } from './geom_point';
import { LatLng } from './lat_lng';
import { drain, setUpMap, tearDownMap } from './testing/map_test_env';
import type { FakeMapController } from './testing/fake_map_controller';

let root: Geom;
let map: FakeMapController;
beforeEach(() => {
  ({ root, map } = setUpMap());
  map.holdAdds = true;
});
afterEach(tearDownMap);

describe('an add that has not returned yet', () => {
  it('does not add a second annotation for a render meanwhile, and applies the latest options after it', async () => {
    const point = new GeomPoint(new LatLng(1, 2));
    root.add(point);
    await drain();
    // The slot is still adding here, so this render is just remembered. Landing the add asks for
    // the object to be queued again, and that second render sends the new colour as an update.
    point.update({ circleColor: '#ff0000' });
    await drain();
    expect(map.names()).toEqual(['addCircle']);
    map.landAdds();
    await drain();
    expect(map.names()).toEqual(['addCircle', 'updateCircle']);
    expect(point.handle?.options.circleColor).toBe('#ff0000');
  });

  it('removes the annotation as soon as it arrives when the object was removed meanwhile', async () => {
    const point = new GeomPoint(new LatLng(1, 2));
    root.add(point);
    await drain();
    root.remove(point);
    map.landAdds();
    await drain();
    expect(map.names()).toEqual(['addCircle', 'removeCircle']);
    expect(point.handle).toBeNull();
  });

  it('keeps the annotation when the object was hidden and shown again meanwhile', async () => {
    const point = new GeomPoint(new LatLng(1, 2));
    root.add(point);
    await drain();
    // Hiding marks the coming handle for removal; showing again clears that mark and asks for a
    // render instead. The last request wins, so landing leads to updateCircle and not
    // removeCircle.
    point.isVisible = false;
    await drain();
    point.isVisible = true;
    await drain();
    map.landAdds();
    await drain();
    expect(map.names()).toEqual(['addCircle', 'updateCircle']);
    expect(point.handle).not.toBeNull();
  });
});
