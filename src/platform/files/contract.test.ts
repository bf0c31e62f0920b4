// The files contract on the forms that run here: Node, memory, and the phone form over
// expo-file-system's File and Directory API on this machine's file system.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { filesContract } from './contract';
import type { Files } from './index';
import { memoryFiles } from './memory';
import { nativeFiles } from './native';
import { nodeFiles } from './node';

jest.mock('expo-file-system', () =>
  jest.requireActual('../../../test/support/phone-packages/expo-file-system'),
);

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

const onDisk = (files: Files) => async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'files-contract-'));
  dirs.push(dir);
  return { files, dir };
};

describe('the Node files', () => filesContract(onDisk(nodeFiles)));
describe('the phone files (expo-file-system)', () => filesContract(onDisk(nativeFiles)));
describe('the memory files', () =>
  filesContract(async () => ({ files: memoryFiles(), dir: '/m' })));
