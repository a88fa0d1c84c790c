export type { ChangeFeed, ChangeRecord } from './change-feed.ts';
export { syncService } from './sync-service.ts';
export { CATALOGUE_CHANGED_EVENT } from '../platform/events.ts';
export type { Timeouts } from '../platform/http.ts';
