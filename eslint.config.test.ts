/*
 * Runs the project's own ESLint configuration over small pieces of code and checks which imports
 * it refuses. The table cases pass source text under a path that picks the layer, keep only the
 * messages of the import rules, and look for the expected refusal or for none. The cycle case
 * needs real files instead, so it writes two modules into a temporary folder under src/core and
 * removes it at the end. One ESLint instance serves all the cases.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

// The realms hold only while the lint rules apply: each forbidden direction is tried for real.
const eslint = new ESLint({ cwd: import.meta.dirname });

/**
 * The rules that hold the layers apart: by imported name, by resolved path, and for a file in no
 * layer. Everything else is dropped, since the cases import names they never use and would also be
 * reported for that.
 */
const IMPORT_RULES = new Set(['no-restricted-imports', 'import-x/no-restricted-paths', 'no-restricted-syntax']);

/**
 * `file` need not exist: its path only decides which configuration blocks apply and where relative
 * imports start from.
 */
async function messagesFor(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(import.meta.dirname, file) });
  // A null `ruleId` marks a message that comes from no rule, such as a parse error.
  return result.messages.filter((m) => m.ruleId !== null && IMPORT_RULES.has(m.ruleId)).map((m) => m.message);
}

/**
 * The start of the text `refusal` builds for two layers of one realm; the configuration's message
 * goes on after it, so it is matched as a part.
 */
const below = (from: string, to: string) => `The ${from} layer stands below the ${to} layer and never imports it`;

describe('import rules', () => {
  // Each row is the importing file, its code and part of the refusal. `node:fs` is caught by the
  // `node:*` pattern and plain `fs` by the list of built-in names, so both spellings are tried.
  // Path refusals depend on where the import resolves: from src/ui/panels/, `../more/setting_page`
  // lands in the pages layer, which comes after panels in LAYERS and so is out of reach.
  it.each([
    ['src/shared/x.ts', "import { readFile } from 'node:fs';", 'Node modules run on the device host only'],
    ['src/shared/x.ts', "import { readFile } from 'fs';", 'Node modules run on the device host only'],
    ['src/core/gis/x.ts', "import path from 'path';", 'Node modules run on the device host only'],
    ['src/ui/x.ts', "import { Worker } from 'worker_threads';", 'Node modules run on the device host only'],
    ['src/utils/x.ts', "import { WebSocketServer } from 'ws';", 'Node modules run on the device host only'],
    ['src/utils/x.ts', "import { useState } from 'react';", 'No React below the screen kit'],
    ['src/core/business/x.ts', "import { IonIcon } from '@ionic/react';", 'No React below the screen kit'],
    ['src/shared/x.ts', "import { DB } from '../api/db';", 'Shared code imports nothing of either realm'],
    ['src/shared/x.ts', "import { startHost } from '../host/host_server';", 'Shared code imports nothing of either realm'],
    ['src/shared/x.ts', "import { Util } from '../utils/util';", 'Shared code imports nothing of either realm'],
    ['src/api/x.ts', "import { FileCredentialStore } from '../host/credential_store';", below('backend', 'host')],
    ['src/api/x.ts', "import { PRJ } from '../core/business/project';", 'The device host never imports the screen'],
    ['src/host/x.ts', "import { Util } from '../utils/util';", 'The device host never imports the screen'],
    ['src/ui/x.ts', "import { DB } from '../api/db';", 'The screen reaches the backend through the link only'],
    ['src/core/business/x.ts', "import { startHost } from '../../host/host_server';", 'The screen reaches the backend through the link only'],
    ['src/core/business/x.ts', "import { MyApp } from '../../ui/my_app';", below('project', 'pages')],
    ['src/core/gis/x.ts', "import { PRJ } from '../business/project';", below('map', 'project')],
    ['src/core/business/x.ts', "import { APP } from '../../application';", below('project', 'application')],
    ['src/link/screen/x.ts', "import { Util } from '../../utils/util';", below('link', 'helpers')],
    ['src/link/screen/x.ts', "import { PRJ } from '../../core/business/project';", below('link', 'project')],
    ['src/constant/x.ts', "import { MyApp } from '../ui/my_app';", below('helpers', 'pages')],
    ['src/utils/x.ts', "import { Overlay } from '../ui/base/overlay_host';", below('helpers', 'kit')],
    ['src/application.ts', "import { getNavigator } from './ui/base/navigator';", below('application', 'kit')],
    ['src/ui/base/x.ts', "import { MyAppBar } from '../widget/my_app_bar';", below('kit', 'widgets')],
    ['src/ui/widget/x.ts', "import { MarkerPage } from '../forms/marker_page';", below('widgets', 'forms')],
    ['src/ui/forms/x.ts', "import { InfoSheet } from '../panels/info_sheet';", below('forms', 'panels')],
    ['src/ui/panels/x.ts', "import { MemberPage } from '../pages/member_page';", below('panels', 'pages')],
    ['src/ui/panels/x.ts', "import { SettingPage } from '../more/setting_page';", below('panels', 'pages')],
    ['src/ui/x.ts', "import { main } from '../main';", below('pages', 'entry')],
    ['src/y.ts', "export const y = 1;", 'This file is in no layer'],
    ['src/core/x.ts', "export const x = 1;", 'This file is in no layer'],
  ])('%s refuses %s', async (file, code, message) => {
    // One import may break several rules, so the messages are joined and the expected one may
    // stand anywhere among them.
    expect((await messagesFor(file, `${code}\nexport {};\n`)).join('\n')).toContain(message);
  });

  // The permitted directions: the shared layer, a lower layer of the same realm, a test file,
  // which is exempt from the layer rules, and React in the map layer, which does not set `react:
  // false`.
  it.each([
    ['src/ui/x.ts', "import { Schema } from '../shared/schema';"],
    ['src/core/gis/x.ts', "import { eventBus } from '../../utils/event_bus';"],
    ['src/link/screen/x.ts', "import { Schema } from '../../shared/schema';"],
    ['src/host/x.ts', "import { ApiClient } from '../api/api_client';"],
    ['src/api/x.test.ts', "import { FileCredentialStore } from '../host/credential_store';"],
    ['src/ui/pages/x.ts', "import { InfoSheet } from '../panels/info_sheet';"],
    ['src/ui/panels/x.ts', "import { MarkerPage } from '../forms/marker_page';"],
    ['src/core/gis/x.tsx', "import { useEffect } from 'react';"],
  ])('%s may %s', async (file, code) => {
    expect(await messagesFor(file, `${code}\nexport {};\n`)).toEqual([]);
  });

  // Folders to delete after the tests, whether or not the test that made them passed.
  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

  it('refuses an import cycle', async () => {
    // The folder lies inside the repository so that the configuration applies to it, and its
    // random suffix keeps runs apart.
    const dir = await mkdtemp(path.join(import.meta.dirname, 'src/core/.lint-cycle-'));
    // Noted before the files are written, so a failed write still leaves the folder to be removed.
    dirs.push(dir);
    await writeFile(path.join(dir, 'a.ts'), "import { b } from './b';\nexport const a = (): unknown => b;\n");
    await writeFile(path.join(dir, 'b.ts'), "import { a } from './a';\nexport const b = (): unknown => a;\n");
    // Linting a.ts alone is enough: the rule follows its import to b.ts on disk and from there
    // back to a.ts.
    const results = await eslint.lintFiles([path.join(dir, 'a.ts')]);
    // Only the presence of the cycle rule is checked, because src/core/ itself is in no layer and
    // that is reported too.
    expect(results[0].messages.map((m) => m.ruleId)).toContain('import-x/no-cycle');
  });
});
