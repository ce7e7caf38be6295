/** A sync run no longer owns the staging area, or its commit was cancelled. */
export class BankSyncCancelledError extends Error {
  override name = 'BankSyncCancelledError';
  constructor() {
    super('Offline bank sync cancelled');
  }
}

/**
 * Another tab keeps an older version of the content bank open and does not let it go, so this
 * tab cannot upgrade it. Opening fails with this error instead of waiting forever.
 */
export class BankStoreBlockedError extends Error {
  override name = 'BankStoreBlockedError';
  constructor() {
    super('Content bank is held open by another tab');
  }
}

/** What a page shows the user when the content bank is blocked by another tab. */
export const BANK_BLOCKED_TEXT = 'Офлайн-база открыта в другой вкладке. Закройте её и обновите страницу.';

export function isBankSyncCancelled(error: unknown): error is BankSyncCancelledError {
  return error instanceof Error && error.name === 'BankSyncCancelledError';
}
