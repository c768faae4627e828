// Saving a survey point in a project of 10,000 in Chromium, on the application as the host serves it: each
// round opens the marker sheet at a long press, picks a kind of point and times "保存" until the new point
// is drawn on the map, against one `setData` of the same features (the 10,000 and the new one) handed to a
// fresh source until the map is idle. Prints the medians and their ratio.
import { rm } from 'node:fs/promises';
import { launchChromium, startStandInServer } from '../e2e/harness';
import { longPress } from '../e2e/touch';
import { buildWorkspaceScreen, openSignedIn } from '../e2e/workspace_harness';
import { fixtureCaller, fmt, median, seedProject } from './generated_project';

const SURVEYS = 10_000;
const ROUNDS = 5;
const TARGET = 2;
const PROJECT = '66b000000000000000000002';

const server = await startStandInServer();
const screen = await buildWorkspaceScreen();
const browser = await launchChromium(['--enable-unsafe-swiftshader']);
try {
  seedProject(server.state, { _id: PROJECT, name: '打点基准项目' }, SURVEYS, { posNo: (i) => String(i + 1) });
  const phone = await openSignedIn(browser, server, screen, { last_project: PROJECT });
  try {
    const { page } = phone;
    const call = fixtureCaller(page);
    await call('loaded', { survey: SURVEYS });
    const top = () => page.locator('.page:not(.page-covered):not(.page-leaving)').last();
    const saves: number[] = [];
    const direct: number[] = [];
    // One warm-up round, then the measured ones.
    for (let i = 0; i <= ROUNDS; i++) {
      await longPress(page, 195, 300);
      await page.locator('.marker-cross[data-ready]').waitFor();
      await page.getByRole('button', { name: '调查点' }).tap();
      await top().getByRole('button', { name: '岩性点' }).tap();
      await top().getByRole('heading', { name: '岩性点' }).waitFor();
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      const ms = await call<number>('timeSave', String(SURVEYS + i + 1));
      await page.locator('.sliding-sheet[aria-label="位置"]').waitFor({ state: 'detached' });
      const floor = await call<number>('timeDirectSurvey');
      if (i === 0) continue;
      saves.push(ms);
      direct.push(floor);
    }
    console.log(`placement: "保存" in a project of ${SURVEYS} survey points, rounds: ${ROUNDS} (Chromium, SwiftShader, 390x844 @2x)`);
    console.log(`"保存" until the new point is drawn:           median ${median(saves).toFixed(0)} ms  [${fmt(saves)}]`);
    console.log(`floor: one setData of the same features until idle: median ${median(direct).toFixed(0)} ms  [${fmt(direct)}]`);
    console.log(`ratio save / setData: ${(median(saves) / median(direct)).toFixed(2)} (target at most ${TARGET})`);
  } finally {
    await phone.close();
  }
} finally {
  await browser.close();
  await server.stop();
  await rm(screen, { recursive: true, force: true });
}
