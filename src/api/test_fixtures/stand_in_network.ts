// A network for tests of fetches that must reach public addresses only. Names resolve to the addresses a
// test gives them; a connection succeeds only to a stand-in public address, and lands on a loopback port.
// Any other connection is refused and noted, so no test ever sends a packet off the machine, even when
// the code under test would let a private address through.

import cluster from 'node:cluster';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { type Network, whenConnected } from '../public_fetch';

/** Globally routable, so the check lets them pass; only ever mapped to loopback here. */
export const STAND_IN_V4 = '8.8.4.4';
export const STAND_IN_V6 = '2606:4700::1111';

export interface StandInConfig {
  /** Name → every address it resolves to. */
  names?: Record<string, string[]>;
  /** Stand-in address → the loopback port its connections land on (whatever port was asked). */
  routes?: Record<string, number>;
}

/** A connection the fetch tried outside the routes: a fault of the code under test. */
export interface StrayConnect {
  strayConnect: string;
}

export class StandInNetwork implements Network {
  readonly names: Map<string, string[]>;
  readonly routes: Map<string, number>;
  readonly asked: string[] = [];
  readonly connected: string[] = [];
  readonly strays: string[] = [];

  constructor(config: StandInConfig = {}) {
    this.names = new Map(Object.entries(config.names ?? {}));
    this.routes = new Map(Object.entries(config.routes ?? {}));
  }

  async resolve(hostname: string): Promise<string[]> {
    this.asked.push(hostname);
    const addresses = this.names.get(hostname);
    if (!addresses) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    return addresses;
  }

  connect(address: string, port: number): Promise<Duplex> {
    const target = this.routes.get(address);
    if (target === undefined) {
      this.strays.push(`${address} port ${port}`);
      // A worker process tells the test that forked it.
      if (cluster.isWorker) process.send?.({ strayConnect: address } satisfies StrayConnect);
      return Promise.reject(new Error(`the test network does not reach ${address}`));
    }
    this.connected.push(address);
    return whenConnected(net.connect(target, '127.0.0.1'));
  }
}

/** The entry `loadNetwork` calls, in the tile workers and in the bridge. */
export function createNetwork(config: StandInConfig): Network {
  return new StandInNetwork(config);
}

export const STAND_IN_MODULE = new URL('./stand_in_network.ts', import.meta.url).href;
