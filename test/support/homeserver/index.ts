export { startHomeserver } from './server';
export type { AddUserOptions, Homeserver, RecordedRequest } from './server';
export type { HomeserverOptions, HomeserverConfig } from './config';
export type { FaultRule } from './faults';
export { MatrixError } from './errors';
