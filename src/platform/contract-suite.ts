// What a layer's table of contract cases needs of a test runner, so that the same cases run under
// Jest (Node and phone forms) and under Node's runner beside a browser (browser forms).
export type ContractSuite = Readonly<{
  it(name: string, body: () => Promise<void> | void): void;
  beforeEach(body: () => Promise<void> | void): void;
  afterEach(body: () => Promise<void> | void): void;
}>;

/** Jest's globals, read only when a contract runs under Jest. */
export const jestSuite = (): ContractSuite => ({
  it: (name, body) => it(name, async () => body()),
  beforeEach: (body) => beforeEach(async () => body()),
  afterEach: (body) => afterEach(async () => body()),
});

/** One case per row, named by `name` with each "%s" taking the row's next cell. */
export function eachCase<Row extends readonly unknown[]>(
  suite: ContractSuite,
  rows: readonly Row[],
  name: string,
  body: (...row: Row) => Promise<void> | void,
): void {
  for (const row of rows) {
    let i = 0;
    suite.it(
      name.replace(/%[sjp]/g, () => String(row[i++])),
      () => body(...row),
    );
  }
}
