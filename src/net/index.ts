export * from './api';
export { alertNetworkErrorAndRetry } from './networkAlert';
export * from './replies';
export { API_PATH, resolveRestServer } from './restServer';
export type { RestServerInput } from './restServer';
export { REQUEST_TIMEOUT_MS, fetchWithTimeout, signedFetch, signedTextOf } from './signedFetch';
export type { SignedFetchOptions } from './signedFetch';
