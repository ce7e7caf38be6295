/**
 * Marks navigation made by the session's routing rules (sign-out, an expired session, onboarding),
 * so that screen guards let it pass: a signed-out user must never be held on a study screen.
 * Navigation dispatches synchronously, so the mark covers exactly the calls made inside `fn`.
 */
let depth = 0;

export function performSessionRedirect<T>(fn: () => T): T {
  depth += 1;
  try {
    return fn();
  } finally {
    depth -= 1;
  }
}

export function isSessionRedirect(): boolean {
  return depth > 0;
}
