// The parts of expo-file-system's File and Directory API the phone forms use, over node:fs, so
// that those forms run here on a real file system. Addresses are "file://" URIs as on a device.
import fs from 'node:fs';
import path from 'node:path';

const pathOf = (uri: string): string =>
  decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/(.)\/+$/, '$1');
const uriOf = (p: string): string => `file://${p.split('/').map(encodeURIComponent).join('/')}`;

type CreateOptions = { intermediates?: boolean; overwrite?: boolean; idempotent?: boolean };

class FileHandle {
  /**
   * Shared by reads and writes and moved by the bytes actually transferred: after 4 bytes are read
   * from the start, a write lands at 4.
   */
  offset = 0;
  constructor(private readonly fd: number) {}
  get size(): number {
    return fs.fstatSync(this.fd).size;
  }
  readBytes(length: number): Uint8Array<ArrayBuffer> {
    const out = new Uint8Array(length);
    const read = fs.readSync(this.fd, out, 0, length, this.offset);
    this.offset += read;
    // The file may end early: asking for 10 bytes with 3 left gives an array of 3, and at the end
    // an empty one.
    return out.slice(0, read);
  }
  writeBytes(bytes: Uint8Array): void {
    this.offset += fs.writeSync(this.fd, bytes, 0, bytes.length, this.offset);
  }
  close(): void {
    fs.closeSync(this.fd);
  }
}

export class Directory {
  readonly uri: string;
  constructor(uri: string) {
    this.uri = uriOf(pathOf(uri));
  }
  get exists(): boolean {
    return fs.existsSync(pathOf(this.uri)) && fs.statSync(pathOf(this.uri)).isDirectory();
  }
  create(options: CreateOptions = {}): void {
    const p = pathOf(this.uri);
    if (fs.existsSync(p)) {
      if (options.idempotent) return;
      throw new Error(`Directory '${this.uri}' already exists`);
    }
    // Without `intermediates`, a missing parent folder makes this throw.
    fs.mkdirSync(p, { recursive: options.intermediates ?? false });
  }
  list(): (File | Directory)[] {
    const p = pathOf(this.uri);
    return fs.readdirSync(p, { withFileTypes: true }).map((e) => {
      const child = uriOf(path.join(p, e.name));
      return e.isDirectory() ? new Directory(child) : new File(child);
    });
  }
}

export class File {
  readonly uri: string;
  constructor(uri: string) {
    this.uri = uriOf(pathOf(uri));
  }
  private get path(): string {
    return pathOf(this.uri);
  }
  get exists(): boolean {
    return fs.existsSync(this.path) && fs.statSync(this.path).isFile();
  }
  get size(): number {
    // A missing file has size 0 here, whereas `bytes` throws for it.
    return this.exists ? fs.statSync(this.path).size : 0;
  }
  get modificationTime(): number | null {
    return this.exists ? fs.statSync(this.path).mtimeMs : null;
  }
  get parentDirectory(): Directory {
    return new Directory(uriOf(path.dirname(this.path)));
  }
  async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    return new Uint8Array(fs.readFileSync(this.path));
  }
  create(options: CreateOptions = {}): void {
    if (this.exists && !options.overwrite) throw new Error(`File '${this.uri}' already exists`);
    if (options.intermediates) fs.mkdirSync(path.dirname(this.path), { recursive: true });
    // Writing zero bytes creates the file, or empties an existing one that `overwrite` let
    // through.
    fs.writeFileSync(this.path, new Uint8Array(0));
  }
  write(content: string | Uint8Array): void {
    fs.writeFileSync(this.path, content);
  }
  delete(): void {
    if (!this.exists) throw new Error(`File '${this.uri}' does not exist`);
    fs.rmSync(this.path);
  }
  moveSync(destination: File, options: { overwrite?: boolean } = {}): void {
    if (destination.exists && !options.overwrite) {
      throw new Error(`File '${destination.uri}' already exists`);
    }
    // Only the file moves: this object's `uri` keeps the old address, so the moved file is reached
    // through `destination`.
    fs.renameSync(this.path, pathOf(destination.uri));
  }
  open(): FileHandle {
    // "r+" allows both reading and writing, keeps the present content, and throws if the file is
    // missing.
    return new FileHandle(fs.openSync(this.path, 'r+'));
  }
}

export const Paths = {
  get document(): Directory {
    // The variable is read on each access, so a test can change the folder after this module is
    // loaded.
    return new Directory(uriOf(process.env.PHONE_DOCUMENTS ?? '/tmp/phone-documents'));
  },
  get cache(): Directory {
    return new Directory(uriOf(process.env.PHONE_CACHE ?? '/tmp/phone-cache'));
  },
};
