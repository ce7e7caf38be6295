/**
 * When the screen cover fades, without views: at the first of the page's painted signal or the
 * 1600 ms fallback, and only once; closing the screen cancels the fallback.
 */
export const SCREEN_COVER_FALLBACK_MS = 1600;
export const SCREEN_COVER_FADE_MS = 120;

export interface CoverTiming {
  /** The screen's `ready`; true starts the fade at once (if it has not started yet). */
  setReady(ready: boolean): void;
  readonly fadeStarted: boolean;
  dispose(): void;
}

export function createCoverTiming(options: {
  onFade(cause: 'painted' | 'fallback'): void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}): CoverTiming {
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let started = false;
  let disposed = false;
  let timer: unknown = null;
  const fade = (cause: 'painted' | 'fallback') => {
    if (started || disposed) return;
    started = true;
    if (timer !== null) clearTimer(timer);
    timer = null;
    options.onFade(cause);
  };
  timer = setTimer(() => {
    timer = null;
    fade('fallback');
  }, SCREEN_COVER_FALLBACK_MS);
  return {
    setReady(ready) {
      if (ready) fade('painted');
    },
    get fadeStarted() {
      return started;
    },
    dispose() {
      disposed = true;
      if (timer !== null) clearTimer(timer);
      timer = null;
    },
  };
}
