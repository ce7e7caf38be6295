/** The launch transition's decision, kept pure so its rules are tested without views. */
export interface LaunchState {
  /** The session controller is still restoring. */
  loading: boolean;
  /** The last path a screen reported as painted, or null. */
  reportedPath: string | null;
  currentPath: string;
  /** The splash scene has played to its end. */
  sceneDone: boolean;
  /** The 5000 ms fallback after the system splash was hidden has fired. */
  fallbackFired: boolean;
}

export const LAUNCH_FALLBACK_MS = 5000;
export const LAUNCH_START_DELAY_MS = 100;
export const LAUNCH_FADE_MS = 280;

/** The overlay may end over a painted first screen, or when the fallback has fired. */
export function launchMayEnd(state: LaunchState): boolean {
  if (state.fallbackFired) return true;
  return (
    !state.loading &&
    state.sceneDone &&
    state.reportedPath !== null &&
    state.reportedPath === state.currentPath
  );
}
