/**
 * The page watchdog, without views: a page that does not call `onReady` within 7000 ms is loaded
 * afresh (a new `domKey`), at most three times. Once the page is ready, later changes of the
 * watched value no longer restart the timer, so a working page is never remounted.
 */
export const WATCHDOG_TIMEOUT_MS = 7000;
export const WATCHDOG_MAX_REMOUNTS = 3;

export interface WatchdogState {
  domKey: number;
  dropSnapshot: boolean;
  remounts: number;
  ready: boolean;
}

export interface Watchdog {
  /** Starts the first timer (the screen's first showing). */
  start(watched: unknown): void;
  /** The watched value of the screen; a change of content restarts the timer while not ready. */
  watch(value: unknown): void;
  /** The page has loaded: the timer stops for good, until the watchdog itself remounts the page. */
  ready(): void;
  dispose(): void;
  readonly state: WatchdogState;
}

const contentKey = (value: unknown): string => {
  try {
    return JSON.stringify(value) ?? 'undefined';
  } catch {
    return String(value);
  }
};

export function createWatchdog(options: {
  onChange(state: WatchdogState): void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}): Watchdog {
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let state: WatchdogState = { domKey: 0, dropSnapshot: false, remounts: 0, ready: false };
  let timer: unknown = null;
  let watchedKey: string | null = null;
  let disposed = false;

  const cancel = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };
  const arm = () => {
    cancel();
    if (disposed || state.ready) return;
    timer = setTimer(fire, WATCHDOG_TIMEOUT_MS);
  };
  function fire() {
    timer = null;
    if (disposed || state.ready || state.remounts >= WATCHDOG_MAX_REMOUNTS) return;
    state = { domKey: state.domKey + 1, dropSnapshot: true, remounts: state.remounts + 1, ready: false };
    options.onChange(state);
    arm();
  }

  return {
    start(watched) {
      watchedKey = contentKey(watched);
      arm();
    },
    watch(value) {
      const key = contentKey(value);
      if (key === watchedKey) return;
      watchedKey = key;
      if (!state.ready) arm();
    },
    ready() {
      cancel();
      if (state.ready) return;
      state = { ...state, ready: true };
      options.onChange(state);
    },
    dispose() {
      disposed = true;
      cancel();
    },
    get state() {
      return state;
    },
  };
}
