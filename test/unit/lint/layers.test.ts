// The import rules as lint applies them: a module put beside an existing one
// imports across a boundary, and lint says so, or lets it through.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../../../host/config/paths';

const eslint = new ESLint({ cwd: repoRoot });

/** The boundary rule's findings for a module at `file` holding one import of `from`. */
async function boundaryFindings(file: string, from: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import * as probe from '${from}';\nexport default probe;\n`, {
    filePath: `${repoRoot}/${file}`,
  });
  return result.messages.filter((m) => m.ruleId === 'import-x/no-restricted-paths').map((m) => m.message);
}

// The first lint of a run builds the typed program, seconds on a busy machine.
describe('lint of imports across the boundaries', { timeout: 60_000 }, () => {
  it.each<[string, string, RegExp]>([
    // Each layer of the app imports none above it.
    ['src/records/probe.ts', '../core/runtime', /src\/platform, src\/records must not import a layer above it/],
    ['src/core/probe.ts', '../storage/StorageService', /src\/core must not import a layer above it/],
    ['src/config/probe.ts', '../api/ApiClient', /src\/config, src\/storage must not import a layer above it/],
    ['src/storage/probe.ts', '../ui/NoticeBar', /src\/config, src\/storage must not import a layer above it/],
    ['src/api/probe.ts', '../ui/ConfirmDialog', /src\/api must not import a layer above it/],
    ['src/ui/probe.ts', '../account/LoginPage', /src\/ui must not import a layer above it/],
    ['src/web/probe.ts', '../app/AppRoot', /src\/account, src\/legal, src\/web, src\/support must not import/],
    ['src/app/probe.ts', '../dev/GalleryPage', /src\/app, src\/main.tsx must not import a layer above it/],
    ['src/main.tsx', './dev/GalleryPage', /src\/app, src\/main.tsx must not import a layer above it/],
    // The app imports nothing of what runs it.
    ['src/web/probe.ts', '../../host/logs', /src\/ runs in the phone/],
    ['src/platform/probe.ts', '../../lib/which.mjs', /src\/ runs in the phone/],
    // The host is the real platform.
    ['host/probe.ts', '../src/platform/fakes', /none of the fakes/],
    ['host/probe.ts', '../src/core/runtime', /The host must not import app code/],
    ['host/probe.ts', '../devserver/index', /The host is the phone/],
    ['host/probe.ts', '../scripts/setup.mjs', /The host is the phone/],
    ['host/webviews/probe.ts', '../../scripts/stop.mjs', /The host is the phone/],
    ['lib/probe.mjs', '../host/logs', /lib\/ is shared by the host and the scripts/],
    ['scripts/probe.mjs', '../src/web/WebBridge', /they import nothing of src/],
    ['scripts/probe.ts', '../src/platform/ports', /they import nothing of src/],
    ['devserver/probe.ts', '../src/records', /The local backend stands alone/],
    ['devserver/probe.ts', '../host/logs', /The local backend stands alone/],
    ['host/probe.ts', '../bench/common', /Nothing depends on the benchmarks/],
  ])('refuses %s importing %s', async (file, from, message) => {
    const found = await boundaryFindings(file, from);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(message);
  });

  it.each<[string, string]>([
    ['src/core/probe.ts', '../records/AgreementDoc'],
    ['src/records/probe.ts', '../platform/ports'],
    ['src/ui/probe.ts', '../api/ApiClient'],
    ['src/account/probe.ts', '../web/WebBridge'],
    ['src/dev/probe.ts', '../app/AppRoot'],
    ['host/probe.ts', '../src/platform/ports'],
    ['host/probe.ts', '../lib/pidLock.mjs'],
    ['scripts/probe.mjs', '../lib/which.mjs'],
    ['scripts/probe.ts', '../host/config/options'],
    ['bench/probe.ts', '../src/api/AesUtil'],
  ])('lets %s import %s', async (file, from) => {
    expect(await boundaryFindings(file, from)).toEqual([]);
  });
});
