// Contract tables run whole in the page, for forms the harness cannot drive call by call (libolm's
// objects answer synchronously). The harness names each case from the same table and runs it here
// by that name; a failure comes back as its message.
import type { ContractSuite } from '../../../src/platform/contract-suite';
import { filesContract } from '../../../src/platform/files/contract';
import { webFiles } from '../../../src/platform/files/web';
import { olmContract } from '../../../src/platform/olm/contract';
import { nativeOlmLoader } from '../../../src/platform/olm/native';
import { webOlmLoader } from '../../../src/platform/olm/web';
import { WEB_FILES } from '../../../src/platform/web-files';

type Body = () => Promise<void> | void;
type Table = { cases: Map<string, Body>; before: Body[]; after: Body[] };

const tables = new Map<string, Table>();

function table(name: string, register: (suite: ContractSuite) => void): void {
  const t: Table = { cases: new Map(), before: [], after: [] };
  register({
    it(caseName, body) {
      if (t.cases.has(caseName)) throw new Error(`two cases named "${caseName}" in ${name}`);
      t.cases.set(caseName, body);
    },
    beforeEach: (body) => t.before.push(body),
    afterEach: (body) => t.after.push(body),
  });
  tables.set(name, t);
}

const files = webFiles({ dbName: 'pelko-files-contract' });
let folders = 0;
table('files', (suite) =>
  filesContract(async () => ({ files, dir: `/contract-${++folders}` }), suite),
);

// The asm.js build is the other build here: a store written in a browser may open on a phone.
table('olm', (suite) =>
  olmContract(() => webOlmLoader(WEB_FILES.olmWasm)(), nativeOlmLoader, suite),
);

const failureText = (e: unknown): string =>
  e instanceof Error ? `${e.message}\n${e.stack ?? ''}` : String(e);

export const contractTables = {
  /** Runs one case with its table's set-up and tear-down; its failure's text, or null. */
  async run(tableName: string, caseName: string): Promise<string | null> {
    const t = tables.get(tableName);
    const body = t?.cases.get(caseName);
    if (!t || !body) return `no case "${caseName}" in the page's ${tableName} table`;
    let failure: string | null = null;
    try {
      for (const before of t.before) await before();
      await body();
    } catch (e) {
      failure = failureText(e);
    }
    for (const after of t.after) {
      try {
        await after();
      } catch (e) {
        failure ??= failureText(e);
      }
    }
    return failure;
  },
};
export type ContractTables = typeof contractTables;

(globalThis as { contractTables?: ContractTables }).contractTables = contractTables;
