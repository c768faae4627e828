/*
 * Checks how a request for location settles, using a hand-made permission and geolocation in place
 * of the browser's. Most tests start the request, play the user through the fake and look at the
 * answer a second later. Fake timers are on for every test, so neither that second nor the
 * half-minute limit takes real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { askForLocation, type LocationAccess, type PermissionAnswer } from './permissions';

/** A permission the test answers, and a geolocation whose position fix never comes. */
function fakeBrowser(state: PermissionState, withPermissions = true) {
  // A real event target with a writable `state`, because the request reads `state` again when the
  // change event arrives.
  const status = Object.assign(new EventTarget(), { state }) as EventTarget & { state: PermissionState };
  let fail: PositionErrorCallback | null | undefined;
  const getCurrentPosition = vi.fn((_ok: PositionCallback, error?: PositionErrorCallback | null) => void (fail = error));
  const access: LocationAccess = {
    geolocation: { getCurrentPosition },
    permissions: withPermissions ? { query: async () => status as unknown as PermissionStatus } : undefined,
  };
  return {
    access,
    getCurrentPosition,
    answer(next: PermissionState) {
      // The state must change before the event goes out: the listener ignores a change while
      // `state` still reads 'prompt'.
      status.state = next;
      status.dispatchEvent(new Event('change'));
    },
    refuse() {
      fail?.({ code: 1, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3, message: 'denied' } as GeolocationPositionError);
    },
  };
}

/** The answer once a second has gone by without a fix; undefined while it is still waiting. */
async function answerAfterASecond(asked: Promise<PermissionAnswer>): Promise<PermissionAnswer | undefined> {
  let answer: PermissionAnswer | undefined;
  void asked.then((a) => (answer = a));
  // One second is far below the 30-second limit, so an answer seen here did not come from the
  // timeout, and a pending request yields undefined instead of hanging the test.
  await vi.advanceTimersByTimeAsync(1000);
  return answer;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('asking for location', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('answers on the user\'s %s, without waiting for a position fix', async (given, expected) => {
    const browser = fakeBrowser('prompt');
    const asked = askForLocation(browser.access);
    await vi.advanceTimersByTimeAsync(0);
    expect(browser.getCurrentPosition).toHaveBeenCalledOnce();
    browser.answer(given);
    expect(await answerAfterASecond(asked)).toBe(expected);
  });

  it('answers a refusal where the browser cannot query the permission', async () => {
    const browser = fakeBrowser('prompt', false);
    const asked = askForLocation(browser.access);
    // Lets the request get past its first await. Until then the error callback is not captured and
    // `refuse` would do nothing.
    await vi.advanceTimersByTimeAsync(0);
    browser.refuse();
    expect(await answerAfterASecond(asked)).toBe('denied');
  });

  it.each(['granted', 'denied'] as const)('does not ask again once the permission is %s', async (state) => {
    const browser = fakeBrowser(state);
    expect(await answerAfterASecond(askForLocation(browser.access))).toBe(state);
    expect(browser.getCurrentPosition).not.toHaveBeenCalled();
  });

  it('takes a prompt nobody answers as a refusal after half a minute', async () => {
    const browser = fakeBrowser('prompt');
    const asked = askForLocation(browser.access);
    expect(await answerAfterASecond(asked)).toBeUndefined();
    // With the second already spent the clock reaches 31,000 ms, past the 30,000 ms limit.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await asked).toBe('denied');
  });

  it('answers "denied" without a geolocation', async () => {
    expect(await askForLocation({})).toBe('denied');
  });
});
