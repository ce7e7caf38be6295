import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  BlockSummary,
  OfflinePackManifest,
  PlanPayload,
  SessionReply,
  SpecialtyEntry,
  WeeklySummary,
} from '../api/contract';
import { data, startTestServer, type TestServer } from '../testing/serverFixtures';
import { SPECIALTY_CONTENT } from './content/index';
import { DEMO_EMAIL, DEMO_PASSWORD } from './seed';
import { createUser } from './testkit';

describe('the seeded sample content', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ content: SPECIALTY_CONTENT, seed: 'large' });
  });
  afterAll(() => server.close());

  it('loads every authored specialty with at least 150 explained questions and some tasks', async () => {
    const list = data<SpecialtyEntry[]>(await server.call('GET', '/api/specialties'));
    for (const content of SPECIALTY_CONTENT) {
      const entry = list.find((s) => s.slug === content.slug)!;
      expect(entry.questionCount, content.slug).toBeGreaterThanOrEqual(150);
      expect(entry.taskCount, content.slug).toBeGreaterThan(0);
      const questions = content.blocks.flatMap((b) => b.topics.flatMap((t) => t.questions));
      expect(
        questions.every((q) => q.explanation.trim().length > 0),
        content.slug,
      ).toBe(true);
    }
  });

  it('lets the demo account sign in with a plan, study history and a weekly rating', async () => {
    const login = await server.call('POST', '/api/auth/mobile/email-login', {
      body: { email: DEMO_EMAIL, password: DEMO_PASSWORD },
    });
    expect(login.status).toBe(200);
    const { jwt: token } = login.body as unknown as SessionReply;
    expect(data<BlockSummary[]>(await server.call('GET', '/api/blocks', { token })).length).toBeGreaterThan(
      1,
    );
    const plan = data<PlanPayload>(await server.call('GET', '/api/plan', { token }));
    expect(plan.plan.examDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(plan.overall.learnedQuestions).toBeGreaterThan(0);
    const weekly = data<WeeklySummary>(await server.call('GET', '/api/crew/weekly-summary', { token }));
    expect(weekly.eligible).toBe(true);
    expect(weekly.members.length).toBeGreaterThanOrEqual(3);
  });

  it('adds a large bank of 5,000+ questions whose offline pack is about 10 MB', async () => {
    const { token } = await createUser(server.url, { specialtySlug: 'terapiya' });
    const manifest = data<OfflinePackManifest>(
      await server.call('GET', '/api/mobile/offline-pack', { token }),
    );
    expect(manifest.questionCount).toBeGreaterThanOrEqual(5000);
    expect(manifest.totalBytes).toBeGreaterThan(8e6);
    expect(manifest.totalBytes).toBeLessThan(16e6);
  });
});
