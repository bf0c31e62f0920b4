// The base class of file systems written in script for wa-sqlite, as far as ours uses it.
declare module '@journeyapps/wa-sqlite/src/FacadeVFS.js' {
  export class FacadeVFS {
    constructor(name: string, module: unknown);
    readonly name: string;
    close(): void | Promise<void>;
  }
}
