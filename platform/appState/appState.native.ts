import { AppState } from 'react-native';
import type { AppStateApi, AppStateStatus } from './types';

// "inactive" (iOS transitions, the Android task switcher) counts as active until the app is really left.
const normalise = (state: string): AppStateStatus => (state === 'background' ? 'background' : 'active');

export const appState = {
  current: () => normalise(AppState.currentState),
  subscribe(listener) {
    let last = normalise(AppState.currentState);
    const sub = AppState.addEventListener('change', (state) => {
      const next = normalise(state);
      if (next !== last) {
        last = next;
        listener(next);
      }
    });
    return () => sub.remove();
  },
} satisfies AppStateApi;
