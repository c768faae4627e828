// A project switch in Chromium, on the application as the host serves it. Two generated projects of 10,000
// survey points and 1,000 drill holes each on the stand-in server are synchronised into a fresh host first;
// then each round times `switchProject` from the one open to the other until both groups hold every marker
// and the map is idle (the old markers' teardown included), against a floor taken in the same run that does
// the same work without the application: an empty `setData` of two sources holding the old project's
// features, the nine queries of the new project through the link, and a `setData` of its features until
// idle. Prints the medians side by side and their ratio, at full speed and on a CPU slowed four times.
import { rm } from 'node:fs/promises';
import { launchChromium, startStandInServer } from '../e2e/harness';
import { buildWorkspaceScreen, openSignedIn } from '../e2e/workspace_harness';
import { CPU_RATES, cpuRateOf } from './bench_page';
import { fixtureCaller, fmt, median, seedProject } from './generated_project';

const SURVEYS = 10_000;
const DRILLS = 1_000;
const ROUNDS = 7;
const TARGET = 1.5;
const PROJECTS = ['66b000000000000000000001', '66b000000000000000000003'] as const;

interface Floor {
  ms: number;
  teardown: number;
  queries: number;
}

const server = await startStandInServer();
const screen = await buildWorkspaceScreen();
const browser = await launchChromium(['--enable-unsafe-swiftshader', '--js-flags=--expose-gc']);
try {
  PROJECTS.forEach((id, i) => seedProject(server.state, { _id: id, name: `基准项目${i + 1}` }, SURVEYS, { drills: DRILLS, from: i * (SURVEYS + DRILLS) }));

  const counts = { survey: SURVEYS, drill: DRILLS };
  const phone = await openSignedIn(browser, server, screen, { last_project: PROJECTS[0] });
  try {
    const call = fixtureCaller(phone.page);
    const synced = Date.now();
    await call('loaded', counts);
    console.log(`first opening, synchronised from the server into the fresh host: ${Date.now() - synced} ms after the map was up`);
    // The second project's records come with its first opening's synchronisation.
    await call('timeSwitch', PROJECTS[1], counts);
    const cpuRate = await cpuRateOf(phone.page);
    let open = 1;
    const round = async () => {
      const [from, to] = [PROJECTS[open]!, PROJECTS[1 - open]!];
      const ms = await call<number>('timeSwitch', to, counts);
      open = 1 - open;
      // From the project now open back to the one left: the floor of the next switch's way.
      const floor = await call<Floor>('timeFloor', to, from, counts);
      return { ms, floor };
    };
    // One warm-up of each way (icons drawn, shaders compiled, glyphs laid out, the link's code paths hot), then
    // the measured rounds, at full speed and on a CPU slowed as a phone's.
    await round();
    await round();
    for (const rate of CPU_RATES) {
      await cpuRate(rate);
      const switches: number[] = [];
      const floors: Floor[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const { ms, floor } = await round();
        switches.push(ms);
        floors.push(floor);
      }
      const floor = median(floors.map((f) => f.ms));
      console.log(`switch: from one project of ${SURVEYS} survey points + ${DRILLS} drill holes to another, rounds: ${ROUNDS}, CPU slowed ${rate}x (Chromium, SwiftShader, 390x844 @2x)`);
      console.log(`switchProject until both groups are drawn and the map is idle:   median ${median(switches).toFixed(0)} ms  [${fmt(switches)}]`);
      console.log(`floor: empty setData, nine queries at once, setData, until idle:  median ${floor.toFixed(0)} ms  [${fmt(floors.map((f) => f.ms))}]`);
      console.log(`  of it: the empty setData calls ${fmt(floors.map((f) => f.teardown), 1)} ms; the queries ${fmt(floors.map((f) => f.queries))} ms`);
      console.log(`ratio switch / floor: ${(median(switches) / floor).toFixed(2)} (target at most ${TARGET})`);
    }
  } finally {
    await phone.close();
  }
} finally {
  await browser.close();
  await server.stop();
  await rm(screen, { recursive: true, force: true });
}
