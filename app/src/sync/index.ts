export type { ChangeFeed, ChangeRecord } from './change-feed.ts';
export { syncService } from './sync-service.ts';
