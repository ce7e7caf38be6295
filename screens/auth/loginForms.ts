/**
 * The decisions of the login screen's panels, apart from their drawing: checking the forms before
 * anything is sent, the actions of the three forms, the confirmation-link notices, the status chip
 * and the panel changes. Every failure ends as a Russian line for the panel.
 */
import type { RegisterReply, SessionReply } from '../../api/contract';
import { humanErrorText } from '../../api/errorTexts';
import type { HapticKind } from '../../platform/haptics/types';
import type { UserRecord } from '../../shell/sessionStore';

export type LoginMode = 'choose' | 'email-login' | 'email-register' | 'forgot-password';

export const MIN_PASSWORD_LENGTH = 8;

export const LOGIN_TEXT = {
  missingCredentials: 'Укажите email и пароль',
  missingName: 'Укажите имя',
  missingEmail: 'Укажите email',
  malformedEmail: 'Проверьте адрес почты',
  shortPassword: 'Пароль — минимум 8 символов',
  loginFallback: 'Неверный email или пароль',
  registerFallback: 'Не удалось зарегистрироваться. Попробуйте ещё раз.',
  resetFallback: 'Не удалось отправить письмо. Попробуйте ещё раз.',
  signInNotStored: 'Не удалось сохранить вход на устройстве. Попробуйте ещё раз.',
  alreadyVerified: 'Email уже зарегистрирован. Войдите через форму входа.',
  verifiedNotice: 'Почта подтверждена. Войдите по email и паролю.',
  linkExpired: 'Ссылка устарела. Зарегистрируйтесь снова, чтобы получить новую.',
  verifyFailed: 'Не удалось подтвердить почту. Попробуйте ещё раз.',
  sessionExpired: 'Сессия истекла, войдите снова.',
} as const;

/**
 * A loose check of an address: something, "@", a domain with a dot, no spaces. The server decides
 * the rest; this only catches typing slips before a request is sent.
 */
export function isPlausibleEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

export interface LoginValues {
  email: string;
  password: string;
  name: string;
}

/** The error of the e-mail sign-in form before sending, or null when it may be sent. */
export function checkEmailLogin(values: Pick<LoginValues, 'email' | 'password'>): string | null {
  const email = values.email.trim();
  if (!email || !values.password) return LOGIN_TEXT.missingCredentials;
  if (!isPlausibleEmail(email)) return LOGIN_TEXT.malformedEmail;
  return null;
}

/** The error of the registration form before sending, or null. */
export function checkRegistration(values: LoginValues): string | null {
  if (!values.name.trim()) return LOGIN_TEXT.missingName;
  const email = values.email.trim();
  if (!email) return LOGIN_TEXT.missingEmail;
  if (!isPlausibleEmail(email)) return LOGIN_TEXT.malformedEmail;
  if (values.password.length < MIN_PASSWORD_LENGTH) return LOGIN_TEXT.shortPassword;
  return null;
}

/** The error of the password reset form before sending, or null. */
export function checkPasswordReset(values: Pick<LoginValues, 'email'>): string | null {
  const email = values.email.trim();
  if (!email) return LOGIN_TEXT.missingEmail;
  if (!isPlausibleEmail(email)) return LOGIN_TEXT.malformedEmail;
  return null;
}

export interface LoginActionDeps {
  authApi: {
    emailLogin(email: string, password: string): Promise<SessionReply>;
    register(name: string, email: string, password: string): Promise<RegisterReply>;
    forgotPassword(email: string): Promise<unknown>;
  };
  signIn(token: string, user: UserRecord): Promise<void>;
  /** Device feedback; its failures are ignored. */
  haptic?(kind: HapticKind): void;
}

function play(deps: LoginActionDeps, kind: HapticKind): void {
  try {
    deps.haptic?.(kind);
  } catch {
    // feedback is best effort
  }
}

export type FormOutcome = { ok: true } | { ok: false; error: string };

/** The session a sign-in reply carries, or null when it lacks a token or a user record with an id. */
export function sessionFromReply(reply: unknown): { jwt: string; user: UserRecord } | null {
  if (reply === null || typeof reply !== 'object') return null;
  const { jwt, user } = reply as { jwt?: unknown; user?: unknown };
  if (typeof jwt !== 'string' || jwt.length === 0) return null;
  if (user === null || typeof user !== 'object' || Array.isArray(user)) return null;
  const id = (user as { id?: unknown }).id;
  if (typeof id !== 'string' || id.length === 0) return null;
  return { jwt, user: user as UserRecord };
}

class IncompleteReplyError extends Error {
  constructor() {
    super('Sign-in reply without a session');
  }
}

/**
 * "Войти": checks the form, signs in with the trimmed address and the password as typed. A reply
 * that is not JSON or carries no session is a failure like any other, shown in Russian.
 */
export async function submitEmailLogin(
  values: Pick<LoginValues, 'email' | 'password'>,
  deps: LoginActionDeps,
): Promise<FormOutcome> {
  const invalid = checkEmailLogin(values);
  if (invalid) return { ok: false, error: invalid };
  let session: { jwt: string; user: UserRecord };
  try {
    const found = sessionFromReply(await deps.authApi.emailLogin(values.email.trim(), values.password));
    if (!found) throw new IncompleteReplyError();
    session = found;
  } catch (failure) {
    play(deps, 'error');
    return { ok: false, error: humanErrorText(failure, LOGIN_TEXT.loginFallback) };
  }
  play(deps, 'success');
  try {
    await deps.signIn(session.jwt, session.user);
  } catch {
    // The account is right but the device could not keep the session: not a wrong password.
    play(deps, 'error');
    return { ok: false, error: LOGIN_TEXT.signInNotStored };
  }
  return { ok: true };
}

export type RegisterOutcome =
  | { ok: true; registered: true }
  | { ok: true; registered: false; mode: 'email-login'; error: string }
  | { ok: false; error: string };

/** "Создать аккаунт": checks the form and registers; an already confirmed address goes to sign-in. */
export async function submitRegistration(
  values: LoginValues,
  deps: LoginActionDeps,
): Promise<RegisterOutcome> {
  const invalid = checkRegistration(values);
  if (invalid) return { ok: false, error: invalid };
  try {
    const reply = await deps.authApi.register(values.name.trim(), values.email.trim(), values.password);
    play(deps, 'success');
    if (reply?.status === 'already_verified') {
      return { ok: true, registered: false, mode: 'email-login', error: LOGIN_TEXT.alreadyVerified };
    }
    return { ok: true, registered: true };
  } catch (failure) {
    play(deps, 'error');
    return { ok: false, error: humanErrorText(failure, LOGIN_TEXT.registerFallback) };
  }
}

/** "Отправить ссылку": checks the address and asks for a reset mail. */
export async function submitPasswordReset(
  values: Pick<LoginValues, 'email'>,
  deps: LoginActionDeps,
): Promise<FormOutcome> {
  const invalid = checkPasswordReset(values);
  if (invalid) return { ok: false, error: invalid };
  try {
    await deps.authApi.forgotPassword(values.email.trim());
    play(deps, 'success');
    return { ok: true };
  } catch (failure) {
    play(deps, 'error');
    return { ok: false, error: humanErrorText(failure, LOGIN_TEXT.resetFallback) };
  }
}

/** What the confirmation link's parameters change, or null when they carry nothing. */
export function confirmationOutcome(
  verified: unknown,
  verifyError: unknown,
): { mode: 'email-login'; notice: string; error: string } | null {
  if (verified === '1') return { mode: 'email-login', notice: LOGIN_TEXT.verifiedNotice, error: '' };
  if (typeof verifyError === 'string' && verifyError !== '') {
    const error = verifyError === 'token_expired' ? LOGIN_TEXT.linkExpired : LOGIN_TEXT.verifyFailed;
    return { mode: 'email-login', notice: '', error };
  }
  return null;
}

export type ChipState = 'busy' | 'error' | 'ok' | 'idle';

/** The status chip: its state, its text (shown in capitals) and its accessibility label. */
export function statusChip(screen: {
  loading: boolean;
  busyText: string;
  error: string;
  registered: boolean;
  resetSent: boolean;
  notice: string;
}): { state: ChipState; text: string; label: string } {
  const pick = (state: ChipState, text: string) => ({ state, text, label: `Состояние: ${text}` });
  if (screen.loading) return pick('busy', screen.busyText);
  if (screen.error) return pick('error', 'ошибка');
  if (screen.registered || screen.resetSent) return pick('ok', 'письмо отправлено');
  if (screen.notice) return pick('ok', 'почта подтверждена');
  return pick('idle', 'онлайн');
}

/** The fields marked invalid while an error is shown. */
export function invalidFields(
  mode: LoginMode,
  values: LoginValues,
  errorShown: boolean,
): { name: boolean; email: boolean; password: boolean } {
  const none = { name: false, email: false, password: false };
  if (!errorShown) return none;
  const name = values.name.trim() !== '';
  const email = values.email.trim() !== '';
  switch (mode) {
    case 'email-login':
      return { name: false, email: !email, password: email && values.password === '' };
    case 'email-register':
      return {
        name: !name,
        email: name && !email,
        password: name && email && values.password.length < MIN_PASSWORD_LENGTH,
      };
    case 'forgot-password':
      return { name: false, email: true, password: false };
    default:
      return none;
  }
}

export interface PanelState {
  mode: LoginMode;
  error: string;
  notice: string;
  registered: boolean;
  resetSent: boolean;
}

export type PanelAction = 'email' | 'back' | 'create-account' | 'forgot-password' | 'to-login';

/** The panel changes of the card and the values each one clears; the typed values always stay. */
export function changePanel(panel: PanelState, action: PanelAction): PanelState {
  const { mode } = panel;
  if (mode === 'choose' && action === 'email') return { ...panel, mode: 'email-login', error: '' };
  if (mode === 'email-login') {
    if (action === 'back') {
      return { mode: 'choose', notice: '', error: '', registered: false, resetSent: false };
    }
    if (action === 'create-account') {
      return { ...panel, mode: 'email-register', error: '', notice: '', registered: false };
    }
    if (action === 'forgot-password') {
      return { ...panel, mode: 'forgot-password', error: '', notice: '', resetSent: false };
    }
  }
  if (mode === 'email-register' && (action === 'back' || action === 'to-login')) {
    return { ...panel, mode: 'email-login', error: '', registered: false };
  }
  if (mode === 'forgot-password' && (action === 'back' || action === 'to-login')) {
    return { ...panel, mode: 'email-login', error: '', resetSent: false };
  }
  return panel;
}
