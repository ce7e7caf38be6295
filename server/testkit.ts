/**
 * Helpers for tests and benchmarks that talk to a running development server over HTTP: a signed-in
 * user made through the real registration, confirmation and sign-in flow, and the fault settings.
 */
import type { FaultRule, FaultSettings, SessionReply, UserRecord } from '../api/contract';

let counter = 0;

async function json<T>(response: Response, what: string): Promise<T> {
  const text = await response.text();
  if (!response.ok) throw new Error(`${what} failed with ${response.status}: ${text}`);
  return JSON.parse(text) as T;
}

function post(url: string, body: unknown, token?: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/** Registers, confirms (through the mailbox link) and signs in a new user; optionally sets the specialty. */
export async function createUser(
  baseUrl: string,
  options: { email?: string; password?: string; name?: string; specialtySlug?: string } = {},
): Promise<{ token: string; user: UserRecord }> {
  counter += 1;
  const email =
    options.email ??
    `user${Date.now().toString(36)}${counter}${Math.random().toString(36).slice(2, 6)}@test.kelvu`;
  const password = options.password ?? 'test-password-1';
  await json(
    await post(`${baseUrl}/api/auth/register`, {
      name: options.name ?? 'Тест',
      email,
      password,
      source: 'app',
    }),
    'register',
  );
  const mail = await json<{ data: { link: string | null }[] }>(
    await fetch(`${baseUrl}/api/__dev/mail?to=${encodeURIComponent(email)}`),
    'mailbox',
  );
  const link = mail.data[0]?.link;
  if (!link) throw new Error(`No confirmation mail for ${email}`);
  const verified = await fetch(link, { redirect: 'manual' });
  if (verified.status !== 302) throw new Error(`Confirmation link answered ${verified.status}`);
  const session = await json<SessionReply>(
    await post(`${baseUrl}/api/auth/mobile/email-login`, { email, password }),
    'login',
  );
  if (!options.specialtySlug) return { token: session.jwt, user: session.user };
  const changed = await json<{ data: UserRecord }>(
    await fetch(`${baseUrl}/api/user/specialty`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.jwt}` },
      body: JSON.stringify({ slug: options.specialtySlug }),
    }),
    'specialty',
  );
  return { token: session.jwt, user: changed.data };
}

/** Replaces the fault rules of a server started with faults on. */
export async function setFaults(baseUrl: string, rules: FaultRule[] | FaultSettings): Promise<void> {
  const body: FaultSettings = Array.isArray(rules) ? { rules } : rules;
  await json(await post(`${baseUrl}/api/__dev/faults`, body), 'set faults');
}

/** How many times each fault rule has struck so far, in rule order. */
export async function faultHits(baseUrl: string): Promise<number[]> {
  const reply = (await json(await fetch(`${baseUrl}/api/__dev/faults`), 'read faults')) as {
    data: { hits: number[] };
  };
  return reply.data.hits;
}

export async function clearFaults(baseUrl: string): Promise<void> {
  await json(await fetch(`${baseUrl}/api/__dev/faults`, { method: 'DELETE' }), 'clear faults');
}
