/*
 * Pins the results of the formatting, colour, settings and coordinate helpers, mostly through
 * tables whose rows pair an input with its expected output. The pure helpers are called directly.
 * The data folder test first links an in-process host whose answer it can change, and the settings
 * tests set the page configuration before they read an address. Console spies keep expected output
 * quiet and prove that it was written.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HexColor, Util, localIsoText, readDateTime, toString } from './util';
import { Config } from './config';
import { setPageConfig } from '../link/screen/page_config';
import { LatLng } from './lat_lng';
import { connectInProcess } from '../link/screen/link';

describe('toString', () => {
  // Numbers take two decimals unless `fixed` says otherwise, and a negative `fixed` prints them as
  // they are. `asTime` touches texts only, so 12 still gives "12.00". A zone offset is taken off
  // before the date is cut: 02:30 at +08:00 is 18:30 UTC the day before, hence 2021-05-02.
  it.each([
    [undefined, {}, ''],
    [null, {}, ''],
    [3, {}, '3.00'],
    [3, { fixed: -1 }, '3'],
    [2.75, { fixed: -1 }, '2.75'],
    [2.756, { fixed: 1 }, '2.8'],
    ['abc', {}, 'abc'],
    ['2021-05-03 08:30:00', { asTime: true }, '2021-05-03'],
    ['2021-05-03', { asTime: true }, '2021-05-03'],
    ['2021-05-03T23:30:00.123Z', { asTime: true }, '2021-05-03'],
    ['2021-05-03T23:30:00+08:00', { asTime: true }, '2021-05-03'],
    ['2021-05-03T02:30:00+08:00', { asTime: true }, '2021-05-02'],
    [12, { asTime: true }, '12.00'],
    [true, {}, 'true'],
  ])('%j with %j gives %j', (value, options, text) => {
    expect(toString(value, options)).toBe(text);
  });

  // "abc" fails the pattern, while month 13 and hour 25 match it and fail the range check. Both
  // errors are caught inside `toString`, which warns once and returns the text unchanged.
  it.each([['abc'], ['2021-13-01'], ['2021-05-03 25:00']])('gives back %j, which is no date-time, and reports why', (text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(toString(text, { asTime: true })).toBe(text);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});

describe('date-time texts', () => {
  // Missing time parts read as 0, and a fraction is a share of a second, so ".25" is 250 ms, not
  // 25.
  it.each([
    ['2024-05-08', [2024, 5, 8, 0, 0, 0, 0]],
    ['2024-05-08T09:30:15.25', [2024, 5, 8, 9, 30, 15, 250]],
    ['2024-05-08 09:30', [2024, 5, 8, 9, 30, 0, 0]],
    ['2024-05-08T23:30:00.123Z', [2024, 5, 8, 23, 30, 0, 123]],
    ['2024-05-08T02:30:00+08:00', [2024, 5, 7, 18, 30, 0, 0]],
  ])('%j reads as %j, and is written back as local ISO text', (text, fields) => {
    const t = readDateTime(text);
    expect([t.year, t.month, t.day, t.hour, t.minute, t.second, t.millisecond]).toEqual(fields);
    // Checks the shape only; the next test pins the digits.
    expect(localIsoText(t)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  it('writes the date, "T", the time with its milliseconds and no zone', () => {
    expect(localIsoText({ year: 987, month: 1, day: 2, hour: 3, minute: 4, second: 5, millisecond: 6 })).toBe('0987-01-02T03:04:05.006');
  });
});

describe('HexColor', () => {
  // The length is measured with the "#" still in place: 6 or 7 characters get "ff" in front as
  // opaque alpha. So "#fff", with 4, stays 0x00000fff with zero alpha, "ff#0000" becomes
  // "ffff0000", and ten digits keep only their low 32 bits.
  it.each([
    ['', 0xff000000],
    ['#1890FF', 0xff1890ff],
    ['1890FF', 0xff1890ff],
    ['#5A1890FF', 0x5a1890ff],
    ['5A1890FF', 0x5a1890ff],
    ['#fff', 0x00000fff],
    ['ff#0000', 0xffff0000],
    ['#1234567890', 0x34567890],
  ])('fromHex(%j) is %s', (text, argb) => {
    expect(HexColor.fromHex(text)).toBe(argb);
  });

  // "#" leaves no digits at all once the sign is removed, which is refused just like a wrong
  // character.
  it.each([['#12345g'], ['#'], ['#-12345']])('fromHex(%j) raises a format error', (text) => {
    expect(() => HexColor.fromHex(text)).toThrow(/radix-16/);
  });

  // The first row loses its leading zero in base 16 ("10203") and needs the padding to six digits.
  it.each([
    [0x80010203, '#010203'],
    [0xff1890ff, '#1890ff'],
    [0, '#000000'],
  ])('toHexWithoutAlpha(%s) is %s', (argb, text) => {
    expect(HexColor.toHexWithoutAlpha(argb)).toBe(text);
  });
});

describe('Util', () => {
  it.each([
    [{ hour: 9, minute: 5 }, '09:05'],
    [{ hour: 0, minute: 0 }, '00:00'],
    [{ hour: 23, minute: 59 }, '23:59'],
  ])('timeToString(%j) is %s', (t, text) => {
    expect(Util.timeToString(t)).toBe(text);
  });

  // A blank counts as content, since nothing is trimmed.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [' ', false],
  ])('isEmpty(%j) is %s', (text, empty) => {
    expect(Util.getInstance().isEmpty(text)).toBe(empty);
  });

  it('gives the data folder from the host and prints it, or "" without one', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The host's handler reads this variable at each call, so assigning a new answer below changes
    // the second result without linking again. A path that comes with an error is still returned,
    // and the error is only logged.
    let answer = { path: '/data/morladata/', error: 'EEXIST' as string | undefined };
    const l = await connectInProcess({ ensureDataFolder: async () => answer });
    expect(await Util.getInstance().getLocalPath()).toBe('/data/morladata/');
    expect(log).toHaveBeenCalledWith('LocalPath = /data/morladata/');
    expect(err).toHaveBeenCalledWith('EEXIST');
    answer = { path: '', error: undefined };
    expect(await Util.getInstance().getLocalPath()).toBe('');
    l.close();
    log.mockRestore();
    err.mockRestore();
  });
});

describe('Config', () => {
  // The page configuration outlives a test, so both it and `Config` are cleared to keep one test's
  // host out of the next.
  afterEach(() => {
    setPageConfig(undefined);
    Config.reset();
  });

  it('defaults to the node API on 8085 and the message service on 8080', () => {
    setPageConfig({});
    expect([Config.HOST_URL, Config.MESSAGE_URL, Config.STATIC_URL]).toEqual([
      'http://127.0.0.1:8085',
      'http://127.0.0.1:8080',
      'http://127.0.0.1:8085/static/',
    ]);
  });

  it('takes the configured host and ports', () => {
    setPageConfig({ config: { serverHost: 'survey.example.cn', apiPort: 18085, messagePort: 18080 } });
    expect([Config.HOST_URL, Config.MESSAGE_URL]).toEqual(['http://survey.example.cn:18085', 'http://survey.example.cn:18080']);
  });

  // The refusal comes when the address is read, not when the configuration is set, so only the
  // read stands inside the expectation.
  it.each([
    [{ serverHost: 'evil.cn/x?' }, 'not a host name'],
    [{ serverHost: 'user@host' }, 'not a host name'],
    [{ apiPort: 70000 }, 'not a port number'],
  ])('refuses %j', (config, message) => {
    setPageConfig({ config });
    expect(() => Config.HOST_URL).toThrow(message);
  });
});

describe('LatLng', () => {
  // Latitude is clamped to 90 either way, while longitude wraps into the range from -180 up to but
  // not including 180: 190 - 360 = -170, and 180 itself becomes -180.
  it.each([
    [95, 190, 90, -170],
    [-95, -180, -90, -180],
    [10, 180, 10, -180],
    [10, 540, 10, -180],
    [10, -190, 10, 170],
    [10, 179.5, 10, 179.5],
  ])('(%s, %s) becomes (%s, %s)', (lat, lng, la, lo) => {
    const p = new LatLng(lat, lng);
    expect([p.latitude, p.longitude]).toEqual([la, lo]);
  });
});
