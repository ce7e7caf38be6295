/**
 * The session's platform pieces in the running app: the device's secure store, application state
 * and dialogs, the offline store, and app-usage tracking. Also binds the shared API client to the
 * stored token. Called once, by the provider, when the app starts.
 */
import { configureApi } from '../api/client';
import { configureAppUsage } from '../focus/appUsage';
import { configureOffline } from '../offline/runtime';
import { alerts } from '../platform/alerts/alerts';
import { appState } from '../platform/appState/appState';
import { secureStore } from '../platform/secureStore/secureStore';
import { sqlite } from '../platform/sqlite/sqlite';
import { API_BASE, API_ORIGIN } from './config';
import type { SessionDeps } from './sessionController';
import { offlineSessionApi } from './sessionOffline';
import { createSessionStore } from './sessionStore';

export function createAppSessionDeps(): SessionDeps {
  // The offline store of this process: the database opens on first use.
  configureOffline({ sqlite, apiBase: API_BASE });
  const session = createSessionStore(secureStore);
  configureApi({ getToken: () => session.getToken() });
  const usage = configureAppUsage({ secureStore, appState });
  return {
    session,
    secureStore,
    appState,
    alerts,
    apiOrigin: API_ORIGIN,
    offline: offlineSessionApi,
    startAppUsageTracking: (userId) => usage.startAppUsageTracking(userId),
  };
}
