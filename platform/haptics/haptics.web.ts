import type { HapticsApi } from './types';

// Browsers have no haptics the app should use; feedback is visual only.
export const haptics = { play() {} } satisfies HapticsApi;
