// The application's opening on a phone's CPU (Chromium's CPU slowed four times), on the application as the
// host serves it: from the tap on "登录" to the demo project's markers drawn, and the opening of a generated
// project of 10,000 survey points and 1,000 drill holes, first from the server (a fresh host: its
// synchronisation brings the records) and then from the store (the page opened again: the saved sign-in goes
// straight to the map). Each opening's phases are printed from the page's own marks (sign-in, map up, each
// query, each source given, idle), then the medians of the totals.
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { launchChromium, screenshot, startStandInServer } from '../e2e/harness';
import { SEEDED, buildWorkspaceScreen, fillSignIn, openLaunch, signInButton } from '../e2e/workspace_harness';
import { cpuRateOf } from './bench_page';
import { fixtureCaller, fmt, median, seedProject } from './generated_project';

const RATE = 4;
const ROUNDS = 3;
const SURVEYS = 10_000;
const DRILLS = 1_000;
const PROJECT = '66b000000000000000000004';
const DEMO = { survey: 4, drill: 3 };
const GENERATED = { survey: SURVEYS, drill: DRILLS };

interface Mark {
  at: number;
  what: string;
}

const slowCpu = async (page: Page) => (await cpuRateOf(page))(RATE);

/** The marks from `start` on, each with its time since `start` and since the mark before. */
function printPhases(title: string, marks: Mark[], start: number): number {
  const end = marks.findLast((m) => m.what === 'idle')!.at - start;
  console.log(`${title}: ${end.toFixed(0)} ms`);
  let last = start;
  for (const { at, what } of marks) {
    if (at < start || what === 'touch') continue;
    console.log(`  ${(at - start).toFixed(0).padStart(6)} ms  (+${(at - last).toFixed(0).padStart(4)})  ${what}`);
    last = at;
  }
  return end;
}

const server = await startStandInServer();
const screen = await buildWorkspaceScreen();
const browser = await launchChromium(['--enable-unsafe-swiftshader']);
try {
  seedProject(server.state, { _id: PROJECT, name: '开启基准项目' }, SURVEYS, { drills: DRILLS });

  /**
   * A fresh host and phone opening `project`: from the tap on "登录" until `counts` are drawn; answers the marks,
   * and what `then` answers when it has run on the same page afterwards.
   */
  const signIn = async (project: string, counts: Record<string, number>, then?: (page: Page) => Promise<Mark[] | undefined>) => {
    const phone = await openLaunch(browser, server, screen, { last_project: project }, slowCpu);
    try {
      const call = fixtureCaller(phone.page);
      await fillSignIn(phone.page);
      await call('timeline');
      await signInButton(phone.page).tap();
      await call('loaded', counts);
      const marks = await call<Mark[]>('timeline');
      return { marks, again: await then?.(phone.page) };
    } catch (e) {
      throw new Error(`${(e as Error).message}\nhost:\n${phone.host.output()}\npage:\n${phone.logs.join('\n')}`, { cause: e });
    } finally {
      await phone.close();
    }
  };
  const tapOf = (marks: Mark[]) => marks.find((m) => m.what === 'touch')!.at;

  const demo: number[] = [];
  const fromServer: number[] = [];
  const fromStore: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const { marks } = await signIn(SEEDED, DEMO, async (page) => void (await screenshot(page, 'open-bench-demo')));
    demo.push(printPhases(`round ${i + 1}: the tap on "登录" to the demo project's markers drawn`, marks, tapOf(marks)));
  }
  for (let i = 0; i < ROUNDS; i++) {
    const { marks, again } = await signIn(PROJECT, GENERATED, async (page) => {
      await page.reload();
      const call = fixtureCaller(page);
      await page.waitForFunction(() => (window as any).fixture?.loaded, undefined, { timeout: 60_000 });
      await call('loaded', GENERATED);
      const marks = await call<Mark[]>('timeline');
      await screenshot(page, 'open-bench-from-store');
      return marks;
    });
    fromServer.push(printPhases(`round ${i + 1}: the tap on "登录" to ${SURVEYS} + ${DRILLS} markers drawn, from the server`, marks, tapOf(marks)));
    fromStore.push(printPhases(`round ${i + 1}: the page opened again to the same markers drawn, from the store`, again!, 0));
  }
  console.log(`opening on a CPU slowed ${RATE} times (Chromium, SwiftShader, 390x844 @2x), rounds: ${ROUNDS}`);
  console.log(`the tap on "登录" to the demo project's markers drawn:  median ${median(demo).toFixed(0)} ms  [${fmt(demo)}]`);
  console.log(`the same for ${SURVEYS} + ${DRILLS} markers, from the server:   median ${median(fromServer).toFixed(0)} ms  [${fmt(fromServer)}]`);
  console.log(`the page opened again, from the store:             median ${median(fromStore).toFixed(0)} ms  [${fmt(fromStore)}]`);
} finally {
  await browser.close();
  await server.stop();
  await rm(screen, { recursive: true, force: true });
}
