// What the benchmarks that time a generated project share: its figures, its ids, its positions and its
// records on the stand-in server.
import type { Page } from 'playwright-core';
import { projectList } from '../dev-server/routes/projects';
import type { DevState } from '../dev-server/state';
import { syncStore } from '../dev-server/sync_store';

export { fmt, median } from './figures';
/** A record id of 24 hexadecimal digits: `prefix`, then `i`. */
export const hex = (prefix: string, i: number): string => prefix + i.toString(16).padStart(24 - prefix.length, '0');

/** The demo user, a member of every generated project. */
export const USER = '6620a3f1c9e77b0012ab34cd';
export const CENTRE = { lat: 30.66, lng: 104.07 };

/** Positions on a grid over about 16 by 10 km around the centre. */
export function grid(count: number): { lat: number; lng: number }[] {
  const cols = Math.ceil(Math.sqrt(count * 1.6));
  return Array.from({ length: count }, (_, i) => ({
    lat: CENTRE.lat - 0.05 + (0.1 * Math.floor(i / cols)) / Math.ceil(count / cols),
    lng: CENTRE.lng - 0.08 + (0.16 * (i % cols)) / cols,
  }));
}

/** How a generated project's records are made: its drill holes, its survey points' numbers, its first record number. */
export interface SeedOptions {
  drills?: number;
  posNo?: (i: number) => string;
  /** Record ids are numbered from here, so two generated projects share no record. */
  from?: number;
}

/**
 * A project of the demo user's on the stand-in server, with `surveys` survey points (numbered by `posNo`)
 * and then `drills` drill holes on one grid.
 */
export function seedProject(state: DevState, project: { _id: string; name: string }, surveys: number, options: SeedOptions = {}): void {
  const { drills = 0, posNo = (i: number) => `D${i + 1}`, from = 0 } = options;
  projectList(state).push({ ...project, coord: CENTRE, user_ids: [USER] });
  const store = syncStore(state);
  const at = grid(surveys + drills);
  for (let i = 0; i < surveys; i++) store.put('survey', { _id: hex('5', from + i), pos_no: posNo(i), wgs_lngLat: at[i], project_id: project._id });
  for (let i = 0; i < drills; i++) {
    store.put('drill', { _id: hex('d', from + i), no: `ZK${i + 1}`, depth: 20 + (i % 30), wgs_lngLat: at[surveys + i], project_id: project._id });
  }
}

/** Calls the page's `window.fixture[name]` with `args` and answers what it resolves to. */
export const fixtureCaller =
  (page: Page) =>
  <T>(name: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([n, a]) => (globalThis as any).fixture[n as string](...(a as unknown[])) as Promise<T>, [name, args] as const);
