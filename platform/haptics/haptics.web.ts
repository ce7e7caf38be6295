import type { HapticKind, HapticsApi } from './types';

// Browsers have no haptics the app should use; feedback is visual only.
export const haptics = {
  play(_kind: HapticKind) {},
} satisfies HapticsApi;
