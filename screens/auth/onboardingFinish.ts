/**
 * The end of the onboarding: once the choice is saved, the flag is recorded and the user goes on
 * to the profile, after the page's closing animation (its exit call) or 2500 ms, whichever comes
 * first. The session's routing rules usually leave the screen sooner, as soon as the account is
 * complete; the flag must be recorded then too, without a second navigation.
 */

export const ONBOARDING_FINISH_MS = 2500;

export interface OnboardingFinishDeps {
  markOnboardingDone(): void;
  /** Replaces the route with the profile tab. */
  goToProfile(): void;
  setTimer?(run: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
}

export interface OnboardingFinish {
  /** The saves succeeded: finish after 2500 ms unless the page exits first. */
  saved(): void;
  /** The page's closing animation has ended. */
  exited(): void;
  /** The screen closes: timers end; a saved onboarding still records its flag. */
  close(): void;
}

export function createOnboardingFinish(deps: OnboardingFinishDeps): OnboardingFinish {
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer =
    deps.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let timer: unknown = null;
  let wasSaved = false;
  let finished = false;
  let open = true;
  const finish = (navigate: boolean) => {
    if (finished) return;
    finished = true;
    if (timer !== null) clearTimer(timer);
    timer = null;
    deps.markOnboardingDone();
    if (navigate) deps.goToProfile();
  };
  return {
    saved() {
      if (!open || finished) return;
      wasSaved = true;
      if (timer !== null) clearTimer(timer);
      timer = setTimer(() => finish(open), ONBOARDING_FINISH_MS);
    },
    exited() {
      if (open) finish(true);
    },
    close() {
      open = false;
      if (timer !== null) clearTimer(timer);
      timer = null;
      if (wasSaved) finish(false);
    },
  };
}
