/** The maker's public pages that the login screen links to; settings of the build like the server origin. */

declare const process: { env: Record<string, string | undefined> } | undefined;

function setting(name: 'EXPO_PUBLIC_PRIVACY_URL' | 'EXPO_PUBLIC_OFFER_URL'): string | undefined {
  try {
    return typeof process !== 'undefined' ? process.env[name] : undefined;
  } catch {
    return undefined;
  }
}

/** The privacy policy of the application. */
export const PRIVACY_URL = setting('EXPO_PUBLIC_PRIVACY_URL') || 'https://kelvu.ru/privacy';
/** The public offer (terms of use). */
export const OFFER_URL = setting('EXPO_PUBLIC_OFFER_URL') || 'https://kelvu.ru/offer';
