// Where the web build puts the files that the browser layers load by address, relative to the
// page. The build step and the layers both read them from here, so they cannot drift apart.
export const WEB_FILES = {
  /** The database worker bundle. */
  sqlWorker: 'workers/sql-worker.js',
  /** The worker bundle that runs registered tasks. */
  taskWorker: 'workers/task-worker.js',
  /** Folder of the wasm files (the cipher build of SQLite, libolm). */
  wasm: 'wasm/',
  olmWasm: 'wasm/olm.wasm',
  /** Folder of the shipped assets. */
  assets: 'app-assets/',
  /** Deployment settings of one run, read once at start. */
  settings: 'settings.json',
} as const;
