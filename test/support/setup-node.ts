// Node test environment: quiet logger, platform layers with their Node implementations.
import { installNodePlatform } from './node-platform';

const removeDataRoot = installNodePlatform();
afterAll(removeDataRoot);
