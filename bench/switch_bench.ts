// A project switch in Chromium, on the application as the host serves it. A generated project of 10,000
// survey points and 1,000 drill holes on the stand-in server is synchronised into a fresh host first (the
// workspace opens it as the last project); then each round times `switchProject` from no project until both
// groups hold every marker and the map is idle, against two floors taken in the same run: the nine queries of
// a load through the link alone, and one direct `setData` of the same features until idle. Prints the medians
// and the ratio of the switch to the floors' sum.
import { rm } from 'node:fs/promises';
import { launchChromium, startStandInServer } from '../e2e/harness';
import { buildWorkspaceScreen, openSignedIn } from '../e2e/workspace_harness';
import { fixtureCaller, fmt, median, seedProject } from './generated_project';

const SURVEYS = 10_000;
const DRILLS = 1_000;
const ROUNDS = 5;
const TARGET = 1.5;
const PROJECT = '66b000000000000000000001';

const server = await startStandInServer();
const screen = await buildWorkspaceScreen();
const browser = await launchChromium(['--enable-unsafe-swiftshader']);
try {
  seedProject(server.state, { _id: PROJECT, name: '基准项目' }, SURVEYS, DRILLS);

  const counts = { survey: SURVEYS, drill: DRILLS };
  const phone = await openSignedIn(browser, server, screen, { last_project: PROJECT });
  try {
    const call = fixtureCaller(phone.page);
    const synced = Date.now();
    await call('loaded', counts);
    console.log(`first opening, synchronised from the server into the fresh host: ${Date.now() - synced} ms after the map was up`);
    // One warm-up of each: icons drawn, shaders compiled, glyphs laid out, the link's code paths hot.
    await call('timeSwitch', PROJECT, counts);
    await call('timeQueries', PROJECT);
    await call('timeDirect');
    const switches: number[] = [];
    const queries: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      switches.push(await call<number>('timeSwitch', PROJECT, counts));
      queries.push(await call<number>('timeQueries', PROJECT));
      direct.push(await call<number>('timeDirect'));
    }
    const floor = median(queries) + median(direct);
    console.log(`switch: ${SURVEYS} survey points + ${DRILLS} drill holes, rounds: ${ROUNDS} (Chromium, SwiftShader, 390x844 @2x, fresh host)`);
    console.log(`switchProject until both groups are drawn and the map is idle: median ${median(switches).toFixed(0)} ms  [${fmt(switches)}]`);
    console.log(`floor: the nine queries through the link:                     median ${median(queries).toFixed(0)} ms  [${fmt(queries)}]`);
    console.log(`floor: one direct setData per source until idle:              median ${median(direct).toFixed(0)} ms  [${fmt(direct)}]`);
    console.log(`ratio switch / (queries + setData): ${(median(switches) / floor).toFixed(2)} (target at most ${TARGET})`);
  } finally {
    await phone.close();
  }
} finally {
  await browser.close();
  await server.stop();
  await rm(screen, { recursive: true, force: true });
}
