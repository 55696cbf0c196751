// What Node-side tests load of the client: no Angular here.
export { BackendClient } from './backend-client';
export { MemorySessionStore } from './session-store';
export type * from './types';
