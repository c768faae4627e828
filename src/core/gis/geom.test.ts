/*
 * Covers the tree of map objects: attaching, marking dirty, visibility, removal and lookup by
 * line. Probes log what is asked of them, while real points and lines show which calls reach the
 * fake map. Many tests look at the batcher's queue before draining, to tell what was queued from
 * what was drawn. Queue and log are shared state, so the set-up empties the log and tests empty it
 * again after their own first drain.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDirtyHandler } from './dirty_handler';
import { Geom } from './geom';
import { GeomPoint } from './geom_point';
import { LatLng } from './lat_lng';
import { drain, setUpMap, tearDownMap } from './testing/map_test_env';
import { drawLog, Probe, ProbeGroup } from './testing/probe';
import type { FakeMapController } from './testing/fake_map_controller';

let root: Geom;
let map: FakeMapController;
/**
 * Names what waits in the batcher, in drawing order. An object without a name, such as a plain
 * Geom, is listed by its key.
 */
const queueNames = () => getDirtyHandler().queue.map((g) => (g as Probe).name ?? (g as Geom).key);

beforeEach(() => {
  ({ root, map } = setUpMap());
  drawLog.length = 0;
});
afterEach(tearDownMap);

describe('attaching', () => {
  it('leaves children of a detached parent unadded, then queues each object after its own children', () => {
    const parent = new Probe('parent');
    const child = new Probe('child');
    const grandchild = new Probe('grandchild');
    parent.add(child);
    child.add(grandchild);
    expect([parent.isAdded, child.isAdded, grandchild.isAdded]).toEqual([false, false, false]);

    root.add(parent);
    expect([parent.isAdded, child.isAdded, grandchild.isAdded]).toEqual([true, true, true]);
    // The queue order is the drawing order, so the deepest object is drawn first and the parent
    // last.
    expect(queueNames()).toEqual(['grandchild', 'child', 'parent']);
  });

  it('ignores dirty on an object that is not added; attaching draws it', async () => {
    const probe = new Probe('p');
    // addDirty ignores objects that are not added, so this leaves the queue empty. The later
    // attach is what queues the probe, and it is drawn once.
    probe.dirty = true;
    expect(getDirtyHandler().queue).toEqual([]);
    root.add(probe);
    await drain();
    expect(drawLog).toEqual(['render p']);
  });

  it('does not queue an object that is added again after removal until it changes', async () => {
    const probe = new Probe('p');
    root.add(probe);
    await drain();
    root.remove(probe);
    root.add(probe);
    // A caller that puts a removed object back must mark it dirty itself, or nothing draws it.
    expect(getDirtyHandler().queue).toEqual([]);
    probe.dirty = true;
    expect(queueNames()).toEqual(['p']);
  });
});

describe('dirty through a GeoJSON group', () => {
  it('queues the group instead of its marker, and deeper objects themselves', async () => {
    const group = new ProbeGroup('survey');
    const marker = new Probe('marker');
    const inner = new Probe('inner');
    group.add(marker);
    marker.add(inner);
    root.add(group);
    await drain();
    drawLog.length = 0;

    marker.dirty = true;
    // The group draws its markers as part of itself, so a marker's change has to redraw the group.
    expect(queueNames()).toEqual(['survey']);
    await drain();
    // Only the direct parent is looked at: below a marker, an object queues itself.
    inner.dirty = true;
    expect(queueNames()).toEqual(['inner']);
  });

  it('draws a group once per drain however many of its markers changed', async () => {
    const group = new ProbeGroup('survey');
    const markers = Array.from({ length: 50 }, (_, i) => new Probe(`m${i}`));
    for (const m of markers) group.add(m);
    root.add(group);
    await drain();
    drawLog.length = 0;
    // Fifty changes lead to one queue entry, because the batcher refuses an object it already
    // holds.
    for (const m of markers) m.dirty = true;
    await drain();
    expect(drawLog).toEqual(['render survey']);
  });

  // Each act gets a group with children a and b and takes away a, b or both. What the group shows
  // is one collection, so losing a child means drawing the group again.
  it.each([
    ['remove', (g: Geom) => g.remove(g.children[0]!)],
    ['removeAt', (g: Geom) => g.removeAt(1)],
    ['removeChildren', (g: Geom) => g.removeChildren()],
  ])('queues the group after %s', async (_name, act) => {
    const group = new ProbeGroup('survey');
    group.add(new Probe('a'));
    group.add(new Probe('b'));
    root.add(group);
    await drain();
    drawLog.length = 0;
    act(group);
    expect(queueNames()).toEqual(['survey']);
    await drain();
    expect(drawLog).toEqual(['render survey']);
  });

  it('does not queue a plain parent when it loses a child', async () => {
    const parent = new Probe('parent');
    parent.add(new Probe('a'));
    root.add(parent);
    await drain();
    // A plain parent draws nothing on behalf of its children, so losing one gives it no reason to
    // render.
    parent.removeAt(0);
    expect(getDirtyHandler().queue).toEqual([]);
  });
});

describe('visibility', () => {
  it('hides every descendant through its own setter, and the drain takes them off the map', async () => {
    const group = new Probe('group');
    const child = new Probe('child');
    const grandchild = new Probe('grandchild');
    group.add(child);
    child.add(grandchild);
    root.add(group);
    await drain();
    drawLog.length = 0;

    group.isVisible = false;
    expect(drawLog).toEqual(['visible group false', 'visible child false', 'visible grandchild false']);
    // Emptied between the two steps: the setters run at once down the tree, whereas the removals
    // from the map wait for the drain.
    drawLog.length = 0;
    await drain();
    // Sorted before comparing, so the test does not fix the order in which the three are removed.
    expect(drawLog.sort()).toEqual(['remove child', 'remove grandchild', 'remove group']);
  });

  it('does nothing when the value does not change', () => {
    const probe = new Probe('p');
    root.add(probe);
    // Attaching queued the probe, so the queue is emptied first; an empty queue at the end then
    // proves that the setter did nothing. The loop runs over a copy because removeDirty splices
    // the array itself.
    for (const q of [...getDirtyHandler().queue]) getDirtyHandler().removeDirty(q);
    probe.isVisible = true;
    expect(getDirtyHandler().queue).toEqual([]);
  });

  it('shows a hidden circle again as a new annotation', async () => {
    const point = new GeomPoint(new LatLng(1, 2));
    root.add(point);
    await drain();
    point.isVisible = false;
    await drain();
    point.isVisible = true;
    await drain();
    // Here the first add had returned before the hide, so the handle was given up and showing
    // needs a new circle. While an add is still open, the same steps end in an update.
    expect(map.names()).toEqual(['addCircle', 'removeCircle', 'addCircle']);
  });
});

describe('removal', () => {
  it('takes the annotation off the map at once and clears the parent link', async () => {
    const point = new GeomPoint(new LatLng(1, 2));
    root.add(point);
    await drain();
    root.remove(point);
    // Checked without a drain in between: removal calls the map directly and does not wait for the
    // batcher.
    expect(map.names()).toEqual(['addCircle', 'removeCircle']);
    expect(point.parent).toBeNull();
    expect(point.handle).toBeNull();
    expect(root.children).toEqual([]);
  });

  it('disposes the whole subtree; the children keep their parent link', async () => {
    const parent = new Geom();
    const a = new GeomPoint(new LatLng(1, 2));
    const b = new GeomPoint(new LatLng(3, 4));
    parent.add(a);
    parent.add(b);
    root.add(parent);
    await drain();
    root.removeChildren();
    expect(map.names('remove')).toEqual(['removeCircle', 'removeCircle']);
    expect(parent.children).toEqual([]);
    // Only the link of the object taken from the root is cleared. The points below it still name
    // their old parent, so a set parent does not prove that an object is in the drawn tree.
    expect(a.parent).toBe(parent);
    expect(parent.parent).toBeNull();
  });

  it('takes a disposed object out of the queue, so it is not drawn again', async () => {
    const point = new GeomPoint(new LatLng(1, 2));
    root.add(point);
    await drain();
    // Puts the point back in the queue just before it is removed. If the entry survived, the drain
    // would render a disposed point and a second addCircle would follow.
    point.update({ circleColor: '#ff0000' });
    root.remove(point);
    await drain();
    expect(map.names()).toEqual(['addCircle', 'removeCircle']);
  });

  it.each([
    ['remove of a stranger', (g: Geom) => g.remove(new Geom()), /not a child/],
    ['removeAt past the end', (g: Geom) => g.removeAt(3), /no child at 3/],
  ])('fails clearly on %s and keeps the children', (_name, act, message) => {
    const keep = new Geom();
    root.add(keep);
    // The root holds one child, so index 3 lies past its end. The check afterwards makes sure that
    // a failed call has not altered the list.
    expect(() => act(root)).toThrow(message);
    expect(root.children).toEqual([keep]);
  });

  it('fails to remove an annotation when no map view is open', async () => {
    const point = new GeomPoint(new LatLng(1, 2));
    root.add(point);
    await drain();
    const { GIS } = await import('./gis');
    // The point still has a handle, so its removal needs a controller to call. The error is thrown
    // by remove itself, not by a later drain.
    GIS.controller = null;
    expect(() => root.remove(point)).toThrow(/no map view/);
  });
});

describe('findByLine', () => {
  it('finds a drawn line anywhere below, and nothing for a foreign handle', async () => {
    const { GeomLine } = await import('./geom_line');
    const group = new Geom('line');
    const line = new GeomLine();
    line.addPoint(new LatLng(0, 0));
    line.addPoint(new LatLng(1, 1));
    const other = new GeomLine();
    other.addPoint(new LatLng(2, 2));
    // The other line goes in first, so the search has to pass over a line that does not match.
    group.add(other);
    group.add(line);
    root.add(group);
    await drain();
    expect(root.findByLine(line.handle!)).toBe(line);
    // A copy with equal content is not found: handles are compared by identity.
    expect(root.findByLine({ ...line.handle! })).toBeNull();
  });
});
