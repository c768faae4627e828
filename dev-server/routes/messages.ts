// The message service on the second port: the user's messages, and the push stand-in: devices long-poll for
// their notifications, and a loopback-only control sends one (also kept as a message).
import { randomBytes } from 'node:crypto';
import { HttpStatusError, isLoopbackAddress, requireJsonBody, textField, type Route, type RouteContext } from '../route';
import { KEEP_JSON, type DevState, type DevUser } from '../state';
import { deviceBindings } from './account';

export interface DevMessage {
  id: string;
  /** Whose message it is; never leaves the server. */
  user_id: string;
  title: string;
  content: string;
  isRead: boolean;
  createdAt: string;
  extra: Record<string, unknown>;
}

/** One notification on its way to one device. */
export interface DevPush {
  seq: number;
  registrationId: string;
  title: string;
  alert: string;
  extras: Record<string, unknown>;
}

interface PushService {
  seq: number;
  queue: DevPush[];
  /** The polls waiting for a notification, woken at each one. */
  waiting: Set<() => void>;
}

/** Where the control that sends a push listens, on the message port. */
export const PUSH_CONTROL_PATH = '/__dev/push';
const DEFAULT_POLL_MS = 20_000;
const MAX_POLL_MS = 30_000;
const KEPT_PUSHES = 1000;

/** Every user's messages, seeded from messages.json; tests add to it in place. */
export function messageBox(state: DevState): DevMessage[] {
  return state.area('messages', () => structuredClone(state.seed<DevMessage[]>('messages.json')), KEEP_JSON);
}

function pushService(state: DevState): PushService {
  return state.area('pushes', () => ({ seq: 0, queue: [], waiting: new Set<() => void>() }));
}

function localTime(d = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

export interface PushSpec {
  title?: string;
  content: string;
  extras: Record<string, unknown>;
}

/**
 * Sends a notification to every device bound to `user`, and keeps it as one of the user's messages.
 * Answers the message and how many devices it went to.
 */
export function sendPush(state: DevState, user: DevUser, spec: PushSpec): { message: DevMessage; devices: number } {
  const message: DevMessage = {
    id: randomBytes(12).toString('hex'),
    user_id: user._id,
    title: spec.title ?? '',
    content: spec.content,
    isRead: false,
    createdAt: localTime(),
    extra: structuredClone(spec.extras),
  };
  messageBox(state).push(message);
  state.changed('messages');
  const service = pushService(state);
  const devices = deviceBindings(state).get(user._id) ?? [];
  for (const registrationId of devices) {
    service.queue.push({ seq: ++service.seq, registrationId, title: message.title, alert: message.content, extras: structuredClone(spec.extras) });
  }
  service.queue.splice(0, Math.max(0, service.queue.length - KEPT_PUSHES));
  for (const wake of [...service.waiting]) wake();
  return { message, devices: devices.length };
}

function mine(ctx: RouteContext): DevMessage[] {
  return messageBox(ctx.state).filter((m) => m.user_id === ctx.user!._id);
}

function shown({ user_id: _owner, ...message }: DevMessage): Record<string, unknown> {
  return structuredClone(message);
}

function count(ctx: RouteContext): number {
  return mine(ctx).filter((m) => !m.isRead).length;
}

function wholeNumber(body: Record<string, unknown>, name: string, min: number, max: number): number {
  const value = body[name];
  if (!Number.isInteger(value) || (value as number) < min || (value as number) > max) {
    throw new HttpStatusError(400, `"${name}" must be a whole number from ${min} to ${max}`);
  }
  return value as number;
}

async function list(ctx: RouteContext): Promise<unknown> {
  const body = await ctx.json();
  // 1 on Android, 0 on iOS: the reverse of the device binding's type, as the real servers read it.
  wholeNumber(body, 'deviceType', 0, 1);
  const size = wholeNumber(body, 'pageSize', 1, 100);
  const page = wholeNumber(body, 'pageNum', 1, 1_000_000);
  const all = mine(ctx).sort((a, b) => b.createdAt.localeCompare(a.createdAt));
  return { pages: Math.ceil(all.length / size), docs: all.slice((page - 1) * size, page * size).map(shown) };
}

async function read(ctx: RouteContext): Promise<unknown> {
  const body = await ctx.json();
  const ids = body.ids;
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) throw new HttpStatusError(400, '"ids" must be a list of texts');
  for (const m of mine(ctx)) if (ids.includes(m.id)) m.isRead = true;
  ctx.state.changed('messages');
  return null;
}

/**
 * A device's long poll: its notifications after the mark `after`, as soon as there are any, or none after
 * `wait` ms. The answer's "next" is the mark to poll after next time.
 */
async function poll(ctx: RouteContext): Promise<unknown> {
  const registrationId = ctx.url.searchParams.get('rid') ?? '';
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(registrationId)) throw new HttpStatusError(400, '"rid" must be a registration id');
  const service = pushService(ctx.state);
  let after = Number(ctx.url.searchParams.get('after') ?? '0');
  if (!Number.isSafeInteger(after) || after < 0) throw new HttpStatusError(400, '"after" must be a whole number');
  // A mark from before a restart of this server would skip what has come since.
  if (after > service.seq) after = 0;
  const wait = Math.min(MAX_POLL_MS, Math.max(0, Number(ctx.url.searchParams.get('wait') ?? DEFAULT_POLL_MS) || 0));
  const due = () => service.queue.filter((p) => p.seq > after && p.registrationId === registrationId);
  if (due().length === 0 && wait > 0) {
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        service.waiting.delete(check);
        ctx.req.socket.off('close', done);
        resolve();
      };
      const check = () => {
        if (due().length > 0) done();
      };
      const timer = setTimeout(done, wait);
      service.waiting.add(check);
      ctx.req.socket.once('close', done);
    });
  }
  return {
    next: service.seq,
    pushes: due().map(({ seq, title, alert, extras }) => ({ id: seq, title, alert, extras: structuredClone(extras) })),
  };
}

/** Sends a push to a user's devices (the demo user unless "phone" names another): loopback only. */
async function control(ctx: RouteContext): Promise<unknown> {
  if (!isLoopbackAddress(ctx.req.socket.remoteAddress)) throw new HttpStatusError(403, 'loopback only');
  requireJsonBody(ctx.req);
  const body = await ctx.json();
  const content = textField(body, 'content');
  const extras = body.extras;
  if (extras === null || typeof extras !== 'object' || Array.isArray(extras)) throw new HttpStatusError(400, '"extras" must be a JSON object');
  if (body.title !== undefined && typeof body.title !== 'string') throw new HttpStatusError(400, '"title" must be a text');
  const user = body.phone === undefined ? ctx.state.users[0] : ctx.state.users.find((u) => u.phone === body.phone);
  if (!user) throw new HttpStatusError(404, `no user with the phone ${JSON.stringify(body.phone)}`);
  const { message, devices } = sendPush(ctx.state, user, { title: body.title as string | undefined, content, extras: extras as Record<string, unknown> });
  return { id: message.id, devices };
}

export const routes: Route[] = [
  { method: 'GET', path: '/message/count', service: 'message', handle: count },
  { method: 'POST', path: '/message/list', service: 'message', handle: list },
  { method: 'POST', path: '/message/read', service: 'message', handle: read },
  { method: 'GET', path: '/push/poll', service: 'message', auth: 'none', handle: poll },
  { method: 'POST', path: PUSH_CONTROL_PATH, service: 'message', auth: 'none', handle: control },
];
