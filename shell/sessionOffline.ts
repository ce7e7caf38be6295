/**
 * The offline store as the session uses it: the cached lists, the outbox owner and counts, the
 * upload and the clear at sign-out. Free of platform modules, so Node tests use the same wiring.
 */
import {
  clearOfflineData,
  getCachedBlocks,
  getCachedTaskBlocks,
  getCachedTopics,
  getOfflineStatus,
  setOfflineQueueOwner,
  syncOfflineQueue,
} from '../offline';
import type { SessionOfflineApi } from './sessionController';

export const offlineSessionApi: SessionOfflineApi = {
  getCachedBlocks,
  getCachedTopics,
  getCachedTaskBlocks,
  setOfflineQueueOwner,
  clearOfflineData: () => clearOfflineData(),
  getOfflineStatus,
  syncOfflineQueue: (token) => syncOfflineQueue(token),
};
