/**
 * Fault injection for tests and benchmarks: per-route or global rates of error statuses, slow and
 * delayed replies, connection resets, "stored but the reply is lost" and duplicated deliveries.
 * Which request gets a fault is decided by a seeded random source, so a run can be replayed.
 * Only a server started with faults on installs this; the settings endpoint is absent otherwise.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { FaultRule, FaultSettings, FaultStatus } from '../api/contract';
import { seededRandom } from './util';

const ruleSchema = z.object({
  kind: z.enum(['503', '429', '408', '401', 'slow', 'reset', 'commit-drop', 'duplicate', 'delay']),
  rate: z.number().min(0).max(1),
  method: z.string().min(1).max(10).optional(),
  route: z.string().min(1).max(300).optional(),
  delayMs: z.number().int().min(0).max(120_000).optional(),
  limit: z.number().int().min(1).optional(),
});
export const faultSettingsSchema = z.object({
  seed: z.number().int().optional(),
  rules: z.array(ruleSchema).max(50),
});

const STATUS_TEXT: Record<string, string> = {
  '503': 'Сервер временно недоступен. Попробуйте позже.',
  '429': 'Слишком много запросов. Попробуйте чуть позже.',
  '408': 'Сервер не дождался запроса. Попробуйте ещё раз.',
  '401': 'Сессия закончилась. Войдите в приложение заново.',
};

const DEFAULT_SLOW_MS = 3000;

declare module 'fastify' {
  interface FastifyRequest {
    kelvuFault?: FaultRule;
  }
}

function matches(rule: FaultRule, method: string, path: string): boolean {
  if (rule.method && rule.method.toUpperCase() !== method) return false;
  if (!rule.route) return true;
  if (rule.route.endsWith('*')) return path.startsWith(rule.route.slice(0, -1));
  return path === rule.route;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Installs the fault hooks and the settings endpoint (GET, POST, DELETE /api/__dev/faults). */
export function installFaults(app: FastifyInstance): void {
  let settings: FaultStatus = { seed: 1, rules: [], hits: [] };
  let random = seededRandom(1);
  // Marks the internal second delivery of a duplicated request, so that it is not faulted again.
  const replayMark = randomBytes(12).toString('hex');

  const apply = (next: FaultSettings) => {
    const seed = next.seed ?? 1;
    settings = { seed, rules: next.rules, hits: next.rules.map(() => 0) };
    random = seededRandom(seed);
  };

  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (!path.startsWith('/api/') || path.startsWith('/api/__dev/')) return;
    if (request.headers['x-kelvu-replay'] === replayMark) return;
    const index = settings.rules.findIndex((rule, i) => {
      if (!matches(rule, request.method, path)) return false;
      if (rule.limit !== undefined && (settings.hits[i] ?? 0) >= rule.limit) return false;
      return random() < rule.rate;
    });
    if (index < 0) return;
    const rule = settings.rules[index]!;
    settings.hits[index] = (settings.hits[index] ?? 0) + 1;
    switch (rule.kind) {
      case '503':
      case '429':
      case '408':
      case '401':
        return reply.code(Number(rule.kind)).send({ error: STATUS_TEXT[rule.kind], code: 'fault' });
      case 'slow':
        await sleep(rule.delayMs ?? DEFAULT_SLOW_MS);
        return;
      case 'reset':
        reply.hijack();
        request.raw.socket.destroy();
        return;
      default:
        request.kelvuFault = rule;
    }
  });

  // A duplicated delivery: the same request is handled once more, internally, before its own turn.
  app.addHook('preHandler', async (request) => {
    if (request.kelvuFault?.kind !== 'duplicate') return;
    const headers: Record<string, string> = { 'x-kelvu-replay': replayMark };
    for (const name of ['authorization', 'content-type', 'x-app-version', 'x-platform']) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    // The first delivery's outcome does not matter; the second, real one answers the client.
    await app
      .inject({
        method: request.method as 'POST',
        url: request.url,
        headers,
        payload: request.body === undefined ? undefined : JSON.stringify(request.body),
      })
      .catch(() => undefined);
  });

  app.addHook('onSend', async (request, _reply: FastifyReply, payload) => {
    const fault = request.kelvuFault;
    if (!fault) return payload;
    if (fault.kind === 'delay') await sleep(fault.delayMs ?? DEFAULT_SLOW_MS);
    if (fault.kind === 'commit-drop') {
      // The handler has stored what it was sent; the client never hears back.
      request.raw.socket.destroy();
    }
    return payload;
  });

  app.get('/api/__dev/faults', async () => ({ data: settings }));
  app.post('/api/__dev/faults', async (request: FastifyRequest) => {
    apply(faultSettingsSchema.parse(request.body ?? {}));
    return { data: settings };
  });
  app.delete('/api/__dev/faults', async () => {
    apply({ rules: [] });
    return { data: settings };
  });
}
