/*
 * Tries the import rules by linting small snippets with the project's own configuration.
 * messagesFor() lints a text as if it stood at a given path and returns what no-restricted-imports
 * says; one table holds imports that must be refused, with the message expected, the other imports
 * that must pass. The cycle rule follows imports from file to file, so its test writes two real
 * files and removes them at the end.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

// The realms hold only while the lint rules apply: each forbidden direction is tried for real.
const eslint = new ESLint({ cwd: import.meta.dirname });

/**
 * The path decides which config entries apply; no file needs to exist there. Other rules are
 * filtered out, since a snippet also breaks some of those, for example by never using the name it
 * imports.
 */
async function messagesFor(file: string, code: string): Promise<string[]> {
  // One text gives one result, so the first is the whole answer.
  const [result] = await eslint.lintText(code, { filePath: path.join(import.meta.dirname, file) });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('import rules', () => {
  // 'node:fs' and 'fs' are separate rows because a pattern catches the first and the list of exact
  // names the second. The rows for core/gis, link/screen and constant show that the narrow entries
  // are the ones in force there.
  it.each([
    ['src/shared/x.ts', "import { readFile } from 'node:fs';", 'Node modules run on the device host only'],
    ['src/shared/x.ts', "import { readFile } from 'fs';", 'Node modules run on the device host only'],
    ['src/core/gis/x.ts', "import path from 'path';", 'Node modules run on the device host only'],
    ['src/ui/x.ts', "import { Worker } from 'worker_threads';", 'Node modules run on the device host only'],
    ['src/utils/x.ts', "import { WebSocketServer } from 'ws';", 'Node modules run on the device host only'],
    ['src/shared/x.ts', "import { DB } from '../api/db';", 'Shared code imports nothing of either realm'],
    ['src/shared/x.ts', "import { startHost } from '../host/host_server';", 'Shared code imports nothing of either realm'],
    ['src/shared/x.ts', "import { Util } from '../utils/util';", 'Shared code imports nothing of either realm'],
    ['src/api/x.ts', "import { FileCredentialStore } from '../host/credential_store';", 'api/ is handed what it needs of the host'],
    ['src/api/x.ts', "import { PRJ } from '../core/business/project';", 'The device host never imports the screen'],
    ['src/host/x.ts', "import { Util } from '../utils/util';", 'The device host never imports the screen'],
    ['src/ui/x.ts', "import { DB } from '../api/db';", 'The screen reaches the backend through the link only'],
    ['src/core/business/x.ts', "import { startHost } from '../../host/host_server';", 'The screen reaches the backend through the link only'],
    ['src/core/x.ts', "import { MyApp } from '../ui/my_app';", 'core never imports ui'],
    ['src/core/gis/x.ts', "import { PRJ } from '../business/project';", 'core/gis never imports core/business'],
    ['src/link/screen/x.ts', "import { Util } from '../../utils/util';", 'The link proxies stand below the screen'],
    ['src/link/screen/x.ts', "import { PRJ } from '../../core/business/project';", 'The link proxies stand below the screen'],
    ['src/constant/x.ts', "import { MyApp } from '../ui/my_app';", 'constant never imports ui'],
  ])('%s refuses %s', async (file, code, message) => {
    // Messages are joined because one import can break several patterns, and matched in part
    // because ESLint puts its own words before the configured message.
    expect((await messagesFor(file, `${code}\nexport {};\n`)).join('\n')).toContain(message);
  });

  // The last row is the import refused above for src/api/x.ts; it passes here because test files
  // are left out of the restrictions.
  it.each([
    ['src/ui/x.ts', "import { Schema } from '../shared/schema';"],
    ['src/core/gis/x.ts', "import { eventBus } from '../../utils/event_bus';"],
    ['src/link/screen/x.ts', "import { Schema } from '../../shared/schema';"],
    ['src/host/x.ts', "import { ApiClient } from '../api/api_client';"],
    ['src/api/x.test.ts', "import { FileCredentialStore } from '../host/credential_store';"],
  ])('%s may %s', async (file, code) => {
    expect(await messagesFor(file, `${code}\nexport {};\n`)).toEqual([]);
  });

  // A folder is noted as soon as it is made, so it is removed even when the test fails after that.
  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

  it('refuses an import cycle', async () => {
    // Made inside the source tree, since ESLint ignores files outside its base folder; the random
    // suffix keeps two runs apart.
    const dir = await mkdtemp(path.join(import.meta.dirname, 'src/core/.lint-cycle-'));
    dirs.push(dir);
    // a imports b and b imports a. Both files must be on disk before linting, because the rule
    // reads b to find the way back to a.
    await writeFile(path.join(dir, 'a.ts'), "import { b } from './b';\nexport const a = (): unknown => b;\n");
    await writeFile(path.join(dir, 'b.ts'), "import { a } from './a';\nexport const b = (): unknown => a;\n");
    const results = await eslint.lintFiles([path.join(dir, 'a.ts')]);
    // Compares rule ids only, so the wording of the message and any other reports on the file do
    // not matter.
    expect(results[0].messages.map((m) => m.ruleId)).toContain('import-x/no-cycle');
  });
});
