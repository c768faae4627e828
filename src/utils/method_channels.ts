// The channels on which a native shell calls into the page, found by their names on the page's global.

/** Name of the channel on which a native shell reports notification taps. */
export const PUSH_CLICK_CHANNEL = 'com.morla.app/push_click';

export interface MethodCall {
  method: string;
  arguments?: unknown;
}

export type ChannelHandler = (call: MethodCall) => Promise<unknown>;

/** Where a native shell (and the push stand-in, which plays its part) finds the page's channel handlers. */
export function methodChannels(): Record<string, ChannelHandler> {
  const g = globalThis as { __morlaChannels?: Record<string, ChannelHandler> };
  return (g.__morlaChannels ??= {});
}
