/**
 * Russian sentences for failures. Server texts reach the user only when they are Russian; network
 * failures and English or coded texts are replaced by the client's own sentences.
 */

export const NETWORK_ERROR_TEXT = 'Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.';
export const NO_ANSWER_TEXT = 'Нет ответа от сервера. Проверьте соединение и попробуйте ещё раз.';
export const REQUEST_FALLBACK_TEXT = 'Не получилось выполнить запрос. Попробуйте ещё раз.';
export const SESSION_ENDED_TEXT = 'Сессия закончилась. Войдите в приложение заново.';

const CYRILLIC = /[\u0410-\u044f\u0401\u0451]/;

/**
 * True when the text holds a letter of the basic Russian alphabet.
 *
 * @example hasCyrillic('Ошибка 42') === true; hasCyrillic('Invalid token') === false
 */
export function hasCyrillic(value: unknown): value is string {
  return typeof value === 'string' && CYRILLIC.test(value);
}

function serverText(body: unknown): string | null {
  if (body === null || typeof body !== 'object') return null;
  const error = (body as { error?: unknown }).error;
  return hasCyrillic(error) ? error : null;
}

/**
 * The sentence for a failed answer: the server's own Russian `error`, else a sentence for the
 * status (401, 429, 5xx), else the caller's fallback.
 */
export function humanHttpError(status: number, body: unknown, fallback: string): string {
  const own = serverText(body);
  if (own !== null) return own;
  if (status === 401) return SESSION_ENDED_TEXT;
  if (status === 429) return 'Слишком много запросов. Попробуйте чуть позже.';
  if (status >= 500) return 'Сбой на сервере. Попробуйте позже.';
  return fallback;
}

/** The same rules with the sentences of sending a complaint about a question. */
export function humanError(status: number, body: unknown): string {
  const own = serverText(body);
  if (own !== null) return own;
  if (status === 401) return SESSION_ENDED_TEXT;
  if (status === 429) return 'Слишком много жалоб за последний час. Попробуйте позже.';
  if (status >= 500) {
    return 'Не получилось сохранить жалобу — сбой на сервере. Мы уже знаем о нём, попробуйте позже.';
  }
  return 'Не удалось отправить жалобу. Попробуйте ещё раз.';
}

const NETWORK_MESSAGE_PARTS = [
  'load failed',
  'failed to fetch',
  // Node's fetch (the development server's tests, server-side rendering) says it this way.
  'fetch failed',
  'network request failed',
  'networkerror',
  'network connection was lost',
  'appears to be offline',
  'timed out',
];

/** True for failures of the connection itself: marked ones, aborts, time-outs and the platforms' fetch texts. */
export function isNetworkError(failure: unknown): boolean {
  if (failure === null || typeof failure !== 'object') return false;
  const { network, name, message } = failure as { network?: unknown; name?: unknown; message?: unknown };
  if (network === true) return true;
  if (name === 'AbortError' || name === 'TimeoutError') return true;
  if (typeof message !== 'string') return false;
  const lower = message.toLowerCase();
  return NETWORK_MESSAGE_PARTS.some((part) => lower.includes(part));
}

/** The sentence to show for any failure: the network sentence, a Russian message, or the fallback. */
export function humanErrorText(failure: unknown, fallback: string): string {
  if (isNetworkError(failure)) return NETWORK_ERROR_TEXT;
  if (hasCyrillic(failure)) return failure;
  if (failure !== null && typeof failure === 'object') {
    const { message, name } = failure as { message?: unknown; name?: unknown };
    // A parse failure quotes the body it choked on ("Unexpected token '<', "<html>Войдите…"): a
    // Russian page in that quote must not pass for a sentence meant for the user.
    if (name !== 'SyntaxError' && hasCyrillic(message)) return message;
  }
  return fallback;
}
