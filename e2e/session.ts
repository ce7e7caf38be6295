/**
 * A signed-in session for browser tests and benchmarks: the app's own secure store code, compiled
 * for the browser, stores the token and user record exactly as sign-in does, so the app restores
 * them at start like any returning user's.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import ts from 'typescript';
import type { UserRecord } from '../api/contract';

const SECURE_STORE_JS = ts
  .transpileModule(
    readFileSync(join(resolve(__dirname, '..'), 'platform/secureStore/webCrypto.ts'), 'utf8'),
    {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2020 },
    },
  )
  .outputText.replace(/^export /gm, '')
  .replace(/^import .*$/gm, '');

/**
 * The script to evaluate in a page of the app's origin. A text, not a function: runners that add
 * their own helpers to functions (tsx) would send code that the page cannot run.
 */
export function seedSessionScript(token: string, user: UserRecord, theme: 'dark' | 'light' = 'dark'): string {
  const entries = [
    ['kelvu_jwt', token],
    ['kelvu_user', JSON.stringify(user)],
    ['kelvu_theme', theme],
    ['kelvu_onboarding_v1', 'done'],
  ];
  return `(async () => {
    ${SECURE_STORE_JS}
    const store = createWebCryptoSecureStore();
    for (const [key, value] of ${JSON.stringify(entries)}) await store.setItem(key, value);
  })()`;
}
