export { AppContext, type AppContextJson } from './types';
export {
  CONTEXT_ALL_KEY,
  CONTEXT_CURRENT_KEY,
  type ContextFiles,
  UnreadableContextError,
  deleteContext,
  findContext,
  loadContextCurrent,
  loadContextNext,
  loadContextsAll,
  resetContextsAll,
  saveContext,
  saveContextCurrent,
  saveContextsAll,
  setContextFilesSeam,
} from './storage';
export {
  PIN_ITERATIONS,
  PinError,
  convertSecretKey,
  generateContextId_DEPRECATED,
  generatePinHash,
  generatePinHashWrapper,
  lockContext,
  setPinIterations,
  unlockSecretKey,
  verifyPinHashIsolate,
} from './auth';
