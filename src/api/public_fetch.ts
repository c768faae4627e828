// A GET made on someone else's behalf (a local client naming a tile URL). It reaches public addresses
// only: every address a name resolves to is checked, the connection goes to a checked address and never to
// a name (so an answer that changes between check and connect, DNS rebinding, has nothing to slip through),
// each redirect target is checked the same way, and the body has a cap.

import { lookup } from 'node:dns/promises';
import http, { type IncomingMessage } from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { pipeline } from 'node:stream';
import tls from 'node:tls';
import zlib from 'node:zlib';
import { classifyAddress } from './public_address';

export const MAX_FETCH_BYTES = 16 * 1024 * 1024;
export const MAX_REDIRECTS = 5;

/** How a fetch reaches the network; tests hand in their own so that nothing leaves loopback. */
export interface Network {
  /** Every address the name stands for. */
  resolve(hostname: string): Promise<string[]>;
  /** A connected TCP stream to exactly this address. */
  connect(address: string, port: number): Promise<Duplex>;
}

/** The socket once it has connected; rejects with the error that kept it from connecting. */
export function whenConnected(socket: net.Socket): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
  });
}

export const SYSTEM_NETWORK: Network = {
  resolve: async (hostname) => (await lookup(hostname, { all: true, verbatim: true })).map((a) => a.address),
  // Given an address, net makes no lookup of its own: what was checked is what is reached.
  connect: (address, port) => whenConnected(net.connect({ host: address, port })),
};

/** A module whose `createNetwork(config)` gives the network; how processes of our own are handed one. */
export interface NetworkModule {
  module: string;
  config?: unknown;
}

export async function loadNetwork(spec: NetworkModule): Promise<Network> {
  const { createNetwork } = (await import(spec.module)) as { createNetwork?: (config: unknown) => Network };
  if (typeof createNetwork !== 'function') throw new Error(`${spec.module} exports no createNetwork`);
  return createNetwork(spec.config);
}

/** A fetch this module will not make or finish: a refused address or URL, too many redirects, a body over the cap. */
export class FetchRefused extends Error {}

export interface FetchOptions {
  network?: Network;
  maxBytes?: number;
  maxRedirects?: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The body of the 200 reply that `rawUrl` leads to, or null for any other final status. */
export async function fetchPublic(rawUrl: string, options: FetchOptions = {}): Promise<Buffer | null> {
  const { network = SYSTEM_NETWORK, maxBytes = MAX_FETCH_BYTES, maxRedirects = MAX_REDIRECTS } = options;
  let url = new URL(rawUrl);
  for (let redirects = 0; ; redirects++) {
    const reply = await getOnce(url, network);
    const location = REDIRECTS.has(reply.statusCode ?? 0) ? reply.headers.location : undefined;
    if (location === undefined) {
      if (reply.statusCode === 200) return readCapped(reply, maxBytes);
      reply.destroy();
      return null;
    }
    reply.destroy();
    if (redirects === maxRedirects) throw new FetchRefused(`more than ${maxRedirects} redirects from ${rawUrl}`);
    url = new URL(location, url);
  }
}

/** The addresses of the URL's host, all of them public; a host that is an address is not resolved. */
async function publicAddresses(host: string, network: Network): Promise<string[]> {
  const addresses = net.isIP(host) ? [host] : await network.resolve(host);
  if (addresses.length === 0) throw new FetchRefused(`${host} has no address`);
  for (const address of addresses) {
    // An answer that is no address text would make net look it up again, past this check.
    const kind = net.isIP(address) ? classifyAddress(address) : 'not an address';
    if (kind === 'public') continue;
    const what = kind === 'not an address' ? kind : `a ${kind} address`;
    throw new FetchRefused(host === address ? `${address} is ${what}` : `${host} is ${address}, ${what}`);
  }
  return addresses;
}

/** A connection to the first of the addresses that takes one, in the resolver's order. */
async function connectFirst(network: Network, addresses: string[], port: number): Promise<Duplex> {
  let failure: unknown;
  for (const address of addresses) {
    try {
      return await network.connect(address, port);
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

async function getOnce(url: URL, network: Network): Promise<IncomingMessage> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FetchRefused(`${url.protocol} is not fetched`);
  if (url.username || url.password) throw new FetchRefused('a URL with credentials is not fetched');
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const addresses = await publicAddresses(host, network);
  const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  const tcp = await connectFirst(network, addresses, port);
  const socket =
    url.protocol === 'https:'
      ? tls.connect({ socket: tcp, host, servername: net.isIP(host) ? undefined : host, ALPNProtocols: ['http/1.1'] })
      : tcp;
  return new Promise((resolve, reject) => {
    // A plain GET: Host is the only header of our own. With no agent the connection closes after the reply.
    const req = http.request({ path: url.pathname + url.search, headers: { Host: url.host }, createConnection: () => socket }, resolve);
    req.once('error', (error) => {
      tcp.destroy();
      reject(error);
    });
    req.end();
  });
}

function decoder(encoding: string | undefined): Duplex | null {
  switch (encoding?.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return null;
  }
}

// The bytes are kept as the client will get them, which carry no content coding: a coded body is decoded,
// and the cap holds for what arrives and for what it decodes to.
async function readCapped(reply: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const tooLarge = () => new FetchRefused(`a body over ${maxBytes} bytes`);
  if (Number(reply.headers['content-length']) > maxBytes) {
    reply.destroy();
    throw tooLarge();
  }
  const decode = decoder(reply.headers['content-encoding']);
  let body: AsyncIterable<Buffer> = reply;
  if (decode) {
    let received = 0;
    reply.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxBytes) reply.destroy(tooLarge());
    });
    body = pipeline(reply, decode, () => undefined);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of body) {
      total += chunk.length;
      if (total > maxBytes) throw tooLarge();
      chunks.push(chunk);
    }
  } finally {
    reply.destroy();
  }
  return Buffer.concat(chunks, total);
}
