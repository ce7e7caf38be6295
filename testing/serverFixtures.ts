/**
 * A small content fixture and helpers for tests that run the real development server on a free
 * port with an in-memory database.
 */
import { type ServerOptions, startServer } from '../server/app';
import type { SpecialtyContent } from '../server/content/types';

const q = (text: string, correct = 0) => ({
  text,
  options: [`${text} — верно`, `${text} — неверно 1`, `${text} — неверно 2`, `${text} — неверно 3`],
  correct,
  explanation: `Пояснение: ${text}`,
});

/** Two specialties: one with two blocks of two topics and a task block, one with a single block. */
export const TEST_CONTENT: SpecialtyContent[] = [
  {
    slug: 'lechebnoe-delo',
    blocks: [
      {
        name: 'Терапия',
        topics: [
          { name: 'Кардиология', questions: [q('Вопрос 1'), q('Вопрос 2', 1), q('Вопрос 3', 2)] },
          { name: 'Пульмонология', questions: [q('Вопрос 4'), q('Вопрос 5', 3)] },
        ],
      },
      {
        name: 'Хирургия',
        topics: [{ name: 'Острый живот', questions: [q('Вопрос 6'), q('Вопрос 7')] }],
      },
    ],
    taskBlocks: [
      {
        slug: 'terapiya',
        name: 'Терапия',
        tasks: [
          {
            title: 'Боль в груди',
            situation: 'Мужчина 55 лет, давящая боль за грудиной 30 минут.',
            questions: [q('Задача 1, вопрос 1'), q('Задача 1, вопрос 2', 1)],
          },
          {
            title: 'Одышка',
            situation: 'Женщина 70 лет, одышка и отёки голеней.',
            questions: [q('Задача 2, вопрос 1')],
          },
        ],
      },
    ],
  },
  {
    slug: 'pediatriya',
    blocks: [
      {
        name: 'Неонатология',
        topics: [{ name: 'Новорождённый', questions: [q('Педиатрия 1'), q('Педиатрия 2')] }],
      },
    ],
    taskBlocks: [],
  },
];

export interface TestServer {
  url: string;
  close(): Promise<void>;
  /** One JSON request; `token` adds the bearer header. The reply's body is parsed when it is JSON. */
  call(
    method: string,
    path: string,
    options?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }>;
}

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const server = await startServer({
    port: 0,
    dataDir: ':memory:',
    seed: true,
    content: TEST_CONTENT,
    ...options,
    // Tests sign in many users from one address; the limits a test checks are set by that test.
    loginLimits: { perAddress: 100_000, perAccount: 1000, ...options.loginLimits },
  });
  return {
    url: server.url,
    close: () => server.close(),
    async call(method, path, { token, body, headers } = {}) {
      const response = await fetch(`${server.url}${path}`, {
        method,
        redirect: 'manual',
        headers: {
          ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await response.text();
      let parsed: Record<string, unknown> = {};
      try {
        parsed = JSON.parse(text) as Record<string, unknown>;
      } catch {
        parsed = { text };
      }
      return { status: response.status, body: parsed, headers: response.headers };
    },
  };
}

/** The `data` member of a reply body, typed by the caller. */
export function data<T>(reply: { body: Record<string, unknown> }): T {
  return reply.body.data as T;
}
