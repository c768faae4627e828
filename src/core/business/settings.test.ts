/*
 * Tests the settings through their public objects while the store behind them works on a file in
 * memory. `open` swaps the file and drops the open store; the setting objects live on, which works
 * because they ask for the store at each call. The tests then compare three views of a change:
 * what readers get, what the file holds and which events the settings' bus delivered. Later groups
 * cover the per-project map location, the map styles and the number format of the file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MemorySettingsFile,
  SettingChangedEvent,
  SettingValue,
  Settings,
  SettingsStore,
  encodeSettings,
  setSettingsFileOpener,
  type SettingsFile,
} from './settings';
import { LatLng } from '../../utils/lat_lng';
import { setPageConfig } from '../../link/screen/page_config';
import { Config } from '../../utils/config';

let file: MemorySettingsFile;
let events: SettingChangedEvent[];
let cancel: () => void;

/**
 * The opener has to be in place before `getStorage`, since a store takes its file when it is made
 * and starts reading at once. Waiting for `ready` keeps the load from overlapping the test. With
 * `f` given, `file` is still replaced, so a wrapper can pass its calls on to it.
 */
async function open(text: string | null, f?: SettingsFile): Promise<void> {
  file = new MemorySettingsFile(text);
  setSettingsFileOpener(() => f ?? file);
  SettingsStore.closeAll();
  await SettingValue.getStorage().ready;
}

/**
 * Parsed, so 12.0 and 12 compare as equal; tests of the number format look at `file.text` instead.
 */
const stored = () => JSON.parse(file.text ?? 'null');
/**
 * Lets one timer turn pass, so that an announcement delivered after `setValue` has completed is
 * counted too.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// The setting objects are made once and shared by all tests, so a project id left on `mapLocation`
// would carry over to the next one.
beforeEach(async () => {
  await open(null);
  events = [];
  cancel = SettingValue.listen((e) => events.push(e)).cancel;
  Settings.mapLocation.setProject(undefined);
});
// The bus outlives the test. A listener left on it would push into the current `events` as well,
// and each change would be counted twice.
afterEach(() => cancel());

describe('reading', () => {
  it('creates a missing file as "{}" and gives every default', async () => {
    expect(file.text).toBe('{}');
    expect([
      Settings.allowOverlap.getValue(),
      Settings.mapStyleSetting.getValue(),
      Settings.lengthMeasureUnit.getValue(),
      Settings.areaMeasureUnit.getValue(),
      Settings.mapLocation.getValue(),
      Settings.crossAnchorPosition.getValue(),
      Settings.imageToDisk.getValue(),
      Settings.layerOrder.getValue(),
      Settings.showMapScale.getValue(),
      Settings.zoomLevel.getValue(),
      Settings.lastProject.getValue(),
    ]).toEqual([true, 'mapbox', 'm', 'm', 'last_location', 'map_center', true, ['cad', 'drill', 'survey', 'jlc', 'text', 'age', 'line'], true, 13, undefined]);
    // With neither a stored value nor a default there is no value to take a type from.
    expect(Settings.lastProject.getType()).toBe('');
  });

  it('reads the stored members back with their types', async () => {
    await open('{"MapZoomLevel":15.5,"ShowMapScale":false,"LengthMeasureUnit":"km","last_project":"p1"}');
    expect(Settings.zoomLevel.getValue()).toBe(15.5);
    expect(Settings.showMapScale.getValue()).toBe(false);
    expect(Settings.lengthMeasureUnit.getValue()).toBe('km');
    expect(Settings.lastProject.getValue()).toBe('p1');
  });

  // None of the three texts is a JSON object. Loading leaves the file as it is, and since nothing
  // was taken over from it, the next write holds just the new change.
  it.each([['[1,2]'], ['not json'], ['"text"']])('keeps the defaults for a file holding %s, and replaces it at the next write', async (text) => {
    await open(text);
    expect(file.text).toBe(text);
    expect(Settings.zoomLevel.getValue()).toBe(13);
    await Settings.showMapScale.setValue(false);
    expect(stored()).toEqual({ ShowMapScale: false });
  });

  // The two members fail at different checks: "high" is a string where a number is expected, while
  // [1,2] is a list but its elements are not strings.
  it('reads a member of the wrong JSON type as the default', async () => {
    await open('{"MapZoomLevel":"high","MapLocationMethod":[1,2]}');
    expect(Settings.zoomLevel.getValue()).toBe(13);
    expect(Settings.layerOrder.getValue()).toHaveLength(7);
  });

  it('gives the defaults while the file is still loading, and keeps a value written meanwhile', async () => {
    let release!: (t: string) => void;
    // The read stays open until `release` is called with the file's text.
    const slow: SettingsFile = { read: () => new Promise((r) => (release = r)), write: (t) => file.write(t) };
    file = new MemorySettingsFile();
    setSettingsFileOpener(() => slow);
    SettingsStore.closeAll();
    // This first access makes the store, which calls `read` straight away and so assigns
    // `release`; without an access before it, the call to `release` below would fail.
    expect(Settings.lengthMeasureUnit.getValue()).toBe('m');
    // Changes memory at once, but its write waits for the load. When the file then says true, the
    // false written meanwhile wins, while "km" is still taken over.
    const write = Settings.showMapScale.setValue(false);
    release('{"LengthMeasureUnit":"km","ShowMapScale":true}');
    await write;
    expect(Settings.lengthMeasureUnit.getValue()).toBe('km');
    expect(Settings.showMapScale.getValue()).toBe(false);
    expect(stored()).toEqual({ LengthMeasureUnit: 'km', ShowMapScale: false });
  });
});

describe('writing', () => {
  it('writes an unchanged value once and announces it once, after the write', async () => {
    await Settings.lengthMeasureUnit.setValue('km');
    await Settings.lengthMeasureUnit.setValue('km');
    await settle();
    expect(file.writes).toBe(2); // the "{}" of a new file, then one change
    // An event carries the setting, not the new value; listeners read the value from it.
    expect(events.map((e) => e.value)).toEqual([Settings.lengthMeasureUnit]);
    expect(stored()).toEqual({ LengthMeasureUnit: 'km' });
  });

  // Equality is tested against what is stored, not against the default. With no member in the
  // file, true is a change even though readers got true before.
  it('writes the default while nothing is stored', async () => {
    await Settings.allowOverlap.setValue(true);
    await settle();
    expect(stored()).toEqual({ MapAllowOverlap: true });
    expect(events).toHaveLength(1);
  });

  it('writes floating-point values with a fraction and reads them back as numbers', async () => {
    await Settings.zoomLevel.setValue(15.0);
    expect(file.text).toBe('{"MapZoomLevel":15.0}');
    // `file.text` is evaluated before `open` replaces `file`, so the new store starts from the
    // text just written.
    await open(file.text);
    expect(Settings.zoomLevel.getValue()).toBe(15);
    expect(Settings.zoomLevel.getDef()).toMatchObject({ type: 'double', value: 15, label: '地图默认层级' });
  });

  it('takes a list changed in place as unchanged, and a new list as a change', async () => {
    await open('{"MapLocationMethod":["a","b"]}');
    // This is the array held in memory, not a copy. Reversing it changes what readers see, but
    // `setValue` compares by identity, finds the same object and writes nothing. The literal ['b',
    // 'a'] further down has equal contents but is another object, so it is written and announced.
    const list = Settings.layerOrder.getValue()!;
    list.reverse();
    await Settings.layerOrder.setValue(list);
    await settle();
    expect(events).toHaveLength(0);
    expect(stored().MapLocationMethod).toEqual(['a', 'b']);
    expect(Settings.layerOrder.getValue()).toEqual(['b', 'a']);
    await Settings.layerOrder.setValue(['b', 'a']);
    await settle();
    expect(events).toHaveLength(1);
    expect(stored().MapLocationMethod).toEqual(['b', 'a']);
  });

  it('stores the default list object when nothing is stored', async () => {
    // `getValue` hands out the default array itself. Identity does not stop the write here,
    // because the key is not yet stored.
    await Settings.layerOrder.setValue(Settings.layerOrder.getValue()!);
    await settle();
    expect(stored().MapLocationMethod).toHaveLength(7);
    expect(events).toHaveLength(1);
    expect(Settings.layerOrder.getDef().type).toBe('dict');
  });

  describe('a failed write', () => {
    // The one order used here in which "line" stands directly before "cad"; the fake file
    // recognises it by that pair.
    const moved = ['line', 'cad', 'drill', 'survey', 'jlc', 'text', 'age'];
    // Fails every write whose text holds the moved order; any other reaches the file.
    const refusingMoved = (): SettingsFile => ({
      // Reads `file` when called, not when the wrapper is made. That matters because the wrapper
      // is built as an argument of `open`, before `open` assigns the new file.
      read: () => file.read(),
      write: async (t) => {
        if (t.includes('"line","cad"')) throw new Error('disk full');
        await file.write(t);
      },
    });

    // The two cases take different ways back after the failure: an earlier order is restored,
    // while a key that was not there is deleted again.
    it.each([
      ['an order stored before', { MapLocationMethod: ['cad', 'survey', 'drill', 'jlc', 'text', 'age', 'line'] }],
      ['nothing stored before', {}],
    ])('with %s keeps the old value for readers, listeners and the file, and fails the caller', async (_label, before) => {
      await open(JSON.stringify(before), refusingMoved());
      const old = Settings.layerOrder.getValue();
      // Started together: the write that goes first must not carry the one that fails.
      const [scale, order] = await Promise.allSettled([Settings.showMapScale.setValue(false), Settings.layerOrder.setValue(moved)]);
      expect(scale.status).toBe('fulfilled');
      expect(order).toMatchObject({ status: 'rejected', reason: { message: 'disk full' } });
      await settle();
      expect(events.map((e) => e.value)).toEqual([Settings.showMapScale]);
      expect(Settings.layerOrder.getValue()).toEqual(old);
      // Needed beside the value check: with nothing stored, `getValue` would give the default even
      // if the key had stayed behind with an undefined value.
      expect(SettingValue.getStorage().has('MapLocationMethod')).toBe(Object.hasOwn(before, 'MapLocationMethod'));
      expect(stored()).toEqual({ ...before, ShowMapScale: false });
      // A further write shows that the queue goes on after a failure and that the refused order is
      // not carried along in the next text.
      await Settings.imageToDisk.setValue(false);
      expect(stored()).toEqual({ ...before, ShowMapScale: false, ImageToDisk: false });
    });

    // Both changes are in memory before the first write fails. By then the second is the latest
    // for the key, so the failure must not undo it: a successful write does not put its value into
    // memory again, and readers would be left with the default.
    it('leaves a later change of the same setting in place', async () => {
      await open('{}', refusingMoved());
      const later = ['age', 'text', 'jlc', 'survey', 'drill', 'cad', 'line'];
      const [first, second] = await Promise.allSettled([Settings.layerOrder.setValue(moved), Settings.layerOrder.setValue(later)]);
      expect([first.status, second.status]).toEqual(['rejected', 'fulfilled']);
      expect(Settings.layerOrder.getValue()).toEqual(later);
      expect(stored()).toEqual({ MapLocationMethod: later });
    });
  });

  it('never replaces a file it could not read, and merges it once it reads again', async () => {
    let readable = false;
    file = new MemorySettingsFile('{"ShowMapScale":false,"MapZoomLevel":12.0}');
    const locked: SettingsFile = {
      // Rejects like a file that exists but is locked, which differs from null, the answer for a
      // missing file.
      read: async () => {
        if (!readable) throw new Error('permission denied');
        return file.read();
      },
      write: (t) => file.write(t),
    };
    setSettingsFileOpener(() => locked);
    SettingsStore.closeAll();
    // Completes despite the failed read, as the load catches the error and marks the file
    // unreadable.
    await SettingValue.getStorage().ready;
    // Each write first tries the read again and gives up if that fails, so the file's contents are
    // not lost to a nearly empty object.
    await expect(Settings.imageToDisk.setValue(false)).rejects.toThrow('not overwritten');
    expect(file.writes).toBe(0);
    readable = true;
    // The retried read succeeds now, and the change is put on top of the two members found in the
    // file.
    await Settings.imageToDisk.setValue(true);
    expect(stored()).toEqual({ ShowMapScale: false, MapZoomLevel: 12, ImageToDisk: true });
  });

  it('reaches the file in the order the writes started', async () => {
    const texts: string[] = [];
    const slow: SettingsFile = {
      read: async () => '{}',
      // The first write takes 20 ms. The second is handed to the file after the first has pushed
      // its text, so it finds one entry in `texts` and gets no delay; 11.5 ends up last.
      write: (t) => new Promise((r) => setTimeout(() => (texts.push(t), r()), texts.length === 0 ? 20 : 0)),
    };
    await open('{}', slow);
    await Promise.all([Settings.zoomLevel.setValue(10.5), Settings.zoomLevel.setValue(11.5)]);
    expect(JSON.parse(texts[texts.length - 1]).MapZoomLevel).toBe(11.5);
  });

  it('never announces on the application bus', async () => {
    const { eventBus } = await import('../../utils/event_bus');
    const seen: unknown[] = [];
    const sub = eventBus.listen(undefined, (e) => seen.push(e));
    await Settings.showMapScale.setValue(false);
    // Waits before cancelling, so that a late delivery on the application bus would still be seen.
    await settle();
    sub.cancel();
    expect(seen).toEqual([]);
  });
});

describe('enumerated settings', () => {
  // The anchor's fetcher treats a negative index as the first label, which is why -1 and 0 agree.
  it.each([
    [-1, '设备GPS定位'],
    [0, '设备GPS定位'],
    [1, '图幅中心'],
  ])('the anchor label for index %i is %s', (index, label) => {
    const s = Settings.crossAnchorPosition;
    expect(s.labelFetcher(s.source, index)).toBe(label);
  });

  it('gives "" for an index outside the other label lists', () => {
    const s = Settings.mapStyleSetting;
    expect(s.labelFetcher(s.source, -1)).toBe('');
    expect(s.source.map((_, i) => s.labelFetcher(s.source, i))).toEqual(['Mapbox', '天地图']);
  });

  it('builds the row definition from the current value', async () => {
    await Settings.areaMeasureUnit.setValue('km');
    const def = Settings.areaMeasureUnit.getDef();
    expect(def).toMatchObject({ type: 'enum', value: 'km', source: ['m', 'km'] });
    expect(def.labelFetcher!(def.source!, 1)).toBe('平方千米');
    // Both measuring units share the default "m" and the same source list; the key keeps their
    // stored values apart.
    expect(Settings.areaMeasureUnit.key).not.toBe(Settings.lengthMeasureUnit.key);
  });
});

describe('map location per project', () => {
  it('stores and announces nothing without a project', async () => {
    await Settings.mapLocation.setValue('gps');
    await settle();
    expect(Settings.mapLocation.getValue()).toBe('last_location');
    // The "{}" is what loading wrote for the new file; without a project there is no key to store
    // under.
    expect(stored()).toEqual({});
    expect(events).toHaveLength(0);
  });

  it('stores the entry under the project member, after which no last location is kept', async () => {
    Settings.mapLocation.setProject('p1');
    await Settings.mapLocation.setValue('project');
    // Returns without writing, because a position is kept just while the entry is "last_location".
    await Settings.mapLocation.setLastLocation(new LatLng(30.5, 120.25), 12.0);
    await settle();
    expect(stored()).toEqual({ p1_location: { entry_location: 'project' } });
    expect(Settings.mapLocation.getValue()).toBe('project');
    expect(Settings.mapLocation.getLastLocation()).toBeUndefined();
    expect(events).toHaveLength(1);
  });

  // Unlike the other settings this one does not compare first: each call builds a new member
  // object, writes it and announces it.
  it('announces a rewrite of the same entry', async () => {
    Settings.mapLocation.setProject('p1');
    await Settings.mapLocation.setValue('gps');
    await Settings.mapLocation.setValue('gps');
    await settle();
    expect(events).toHaveLength(2);
  });

  it('keeps the camera position of a project without a stored member', async () => {
    Settings.mapLocation.setProject('p1');
    await Settings.mapLocation.setLastLocation(new LatLng(30.5, 120.25), 12.0);
    // Compared as raw text, which also fixes the member order and the fraction in 12.0. The entry
    // is written along with the position because the project had no member yet.
    expect(file.text).toBe(
      '{"p1_location":{"entry_location":"last_location","last_location_lat":30.5,"last_location_lng":120.25,"last_location_zoom":12.0}}',
    );
    const last = Settings.mapLocation.getLastLocation()!;
    expect([last.lngLat.latitude, last.lngLat.longitude, last.zoom]).toEqual([30.5, 120.25, 12]);
    // The key is built from the project id, so "p2" looks under "p2_location" and finds nothing.
    Settings.mapLocation.setProject('p2');
    expect(Settings.mapLocation.getLastLocation()).toBeUndefined();
  });

  it('normalises a stored position', async () => {
    await open('{"p1_location":{"entry_location":"last_location","last_location_lat":95.0,"last_location_lng":190.0}}');
    Settings.mapLocation.setProject('p1');
    const last = Settings.mapLocation.getLastLocation()!;
    // Latitude is cut off at the pole, 95 to 90, while longitude wraps round, 190 - 360 = -170.
    // The zoom may be absent; a position without both coordinates would not be returned.
    expect([last.lngLat.latitude, last.lngLat.longitude, last.zoom]).toEqual([90, -170, undefined]);
  });

  // Only the position is forgiving: the error is logged and the call completes, whereas a failed
  // `setValue` rejects.
  it('ignores a failed write of the camera position', async () => {
    await open('{}', { read: async () => '{}', write: async () => Promise.reject(new Error('gone')) });
    Settings.mapLocation.setProject('p1');
    await expect(Settings.mapLocation.setLastLocation(new LatLng(1, 2), 3)).resolves.toBeUndefined();
  });
});

describe('map styles', () => {
  afterEach(() => {
    setPageConfig(undefined);
    Config.reset();
  });

  it('has no style before initStyles and both copies after it, keys filled in from the configuration', async () => {
    setPageConfig({ config: { tiandituKey: 'k&1', mapboxToken: 'tok', glyphsUrl: 'http://127.0.0.1/g/{fontstack}/{range}.pbf' } });
    // The map of styles is static and keeps its entries between tests, so it is emptied to see the
    // state before `initStyles`.
    Settings.mapStyles.clear();
    expect(Settings.getMapStyle('tianditu')).toBeUndefined();
    await Settings.initStyles();
    const tdt = await (await fetch(Settings.getMapStyle('tianditu')!)).json();
    const mb = await (await fetch(Settings.getMapStyle('mapbox')!)).json();
    // The key is encoded, as a raw "&" would end the "tk" parameter after "k". The glyphs URL goes
    // in unencoded, so that the renderer still finds {fontstack} and {range} in it.
    expect(tdt.sources['tdt-vec'].tiles[0]).toMatch(/tk=k%261$/);
    expect(tdt.glyphs).toBe('http://127.0.0.1/g/{fontstack}/{range}.pbf');
    expect(mb.sources.satellite.tiles[0]).toMatch(/access_token=tok$/);
    expect(JSON.stringify([tdt, mb])).not.toContain('{{');
    expect(Settings.getMapStyle('other')).toBeUndefined();
  });

  it('has none when the base map is configured offline, so the map shows the built-in one', async () => {
    setPageConfig({ config: { baseMap: 'offline' } });
    // Without this the styles made by the test before would still be found, as `initStyles`
    // returns early here and removes nothing.
    Settings.mapStyles.clear();
    await Settings.initStyles();
    expect([Settings.getMapStyle('tianditu'), Settings.getMapStyle('mapbox')]).toEqual([undefined, undefined]);
  });
});

describe('encodeSettings', () => {
  // Whole numbers gain ".0" at any depth, so 1 inside the list becomes 1.0, while -0.5 stays as it
  // is. NaN has no JSON form and becomes null; an undefined member is left out, but a null one is
  // kept.
  it.each([
    [{ a: 13 }, '{"a":13.0}'],
    [{ a: -0.5, b: [1, 'x'] }, '{"a":-0.5,"b":[1.0,"x"]}'],
    [{ a: Number.NaN, b: undefined, c: null }, '{"a":null,"c":null}'],
    [{ 'q"k': 'v\n' }, '{"q\\"k":"v\\n"}'],
  ])('%j → %s', (value, text) => {
    expect(encodeSettings(value)).toBe(text);
    expect(() => JSON.parse(text)).not.toThrow();
  });
});
