/**
 * The VK ID button of the login screen, apart from its drawing: run the VK sign-in, sign in with
 * its session, and say what the panel shows afterwards.
 */
import type { HapticKind } from '../../platform/haptics/types';
import type { UserRecord } from '../../shell/sessionStore';
import type { VkSession } from './vkSignIn';

export const VK_FAILED_TEXT = 'Не удалось войти через VK. Попробуйте снова.';

export interface VkLoginDeps {
  signInWithVk(): Promise<VkSession>;
  signIn(token: string, user: UserRecord): Promise<void>;
  /** The newest session token; a sign-in that finished elsewhere meanwhile (the return link) wins. */
  currentToken(): string | null;
  haptic?(kind: HapticKind): void;
}

/** Signed in, nothing to show (the browser was closed, or another path signed in), or an error line. */
export type VkLoginOutcome = { kind: 'signed-in' } | { kind: 'quiet' } | { kind: 'error'; error: string };

function play(deps: VkLoginDeps, kind: HapticKind): void {
  try {
    deps.haptic?.(kind);
  } catch {
    // feedback is best effort
  }
}

/** "Войти через VK ID": every failure but a closed browser ends as one Russian line. */
export async function submitVkLogin(deps: VkLoginDeps): Promise<VkLoginOutcome> {
  let session: VkSession;
  try {
    session = await deps.signInWithVk();
  } catch (failure) {
    if (failure instanceof Error && failure.message === 'cancelled') return { kind: 'quiet' };
    play(deps, 'error');
    return { kind: 'error', error: VK_FAILED_TEXT };
  }
  if (deps.currentToken() !== null) return { kind: 'quiet' };
  play(deps, 'success');
  try {
    await deps.signIn(session.jwt, session.user);
  } catch {
    play(deps, 'error');
    return { kind: 'error', error: VK_FAILED_TEXT };
  }
  return { kind: 'signed-in' };
}
