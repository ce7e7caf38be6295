import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NETWORK_ERROR_TEXT } from '../../api/errorTexts';
import { startServer } from '../../server/app';
import { clearFaults, setFaults } from '../../server/testkit';
import { closedPortUrl } from '../../testing/session';
import {
  groupBySection,
  loadOnboardingSpecialties,
  loadPickerSpecialties,
  specialtyCountText,
} from './specialtyList';

let server: Awaited<ReturnType<typeof startServer>>;

beforeAll(async () => {
  server = await startServer({ port: 0, dataDir: ':memory:', seed: true, faults: true });
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  await clearFaults(server.url);
});

function onboarding(origin = server.url, closeAfterWaits = Number.POSITIVE_INFINITY) {
  const waits: number[] = [];
  const deps = {
    apiOrigin: origin,
    isOpen: () => waits.length < closeAfterWaits,
    sleep: async (ms: number) => {
      waits.push(ms);
    },
  };
  return { deps, waits };
}

describe('the onboarding list', () => {
  it('keeps the list of the first good answer', async () => {
    const o = onboarding();
    const list = await loadOnboardingSpecialties(o.deps);
    expect(list?.some((e) => e.slug === 'lechebnoe-delo')).toBe(true);
    expect(o.waits).toEqual([]);
  });

  it('tries again 1500 ms after each failed answer', async () => {
    await setFaults(server.url, [{ kind: '503', rate: 1, route: '/api/specialties', limit: 3 }]);
    const o = onboarding();
    expect((await loadOnboardingSpecialties(o.deps))?.length).toBeGreaterThan(0);
    expect(o.waits).toEqual([1500, 1500, 1500]);
  });

  it.each([
    [
      'a server that keeps failing',
      async () => {
        await setFaults(server.url, [{ kind: '503', rate: 1, route: '/api/specialties' }]);
        return server.url;
      },
    ],
    ['no connection', () => closedPortUrl()],
  ])('gives up after eight attempts and their waits with %s', async (_, origin) => {
    const o = onboarding(await origin());
    expect(await loadOnboardingSpecialties(o.deps)).toBeNull();
    expect(o.waits).toEqual(Array(8).fill(1500));
  });

  it('stops trying once the screen has closed', async () => {
    await setFaults(server.url, [{ kind: '503', rate: 1, route: '/api/specialties' }]);
    const o = onboarding(server.url, 2);
    expect(await loadOnboardingSpecialties(o.deps)).toBeNull();
    expect(o.waits).toHaveLength(2);
  });
});

describe('the picker list', () => {
  it.each([
    ['a server error', '503', 'Сбой на сервере. Попробуйте позже.'],
    ['too many requests', '429', 'Слишком много запросов. Попробуйте чуть позже.'],
  ] as const)('reports %s in Russian', async (_, kind, text) => {
    await setFaults(server.url, [{ kind, rate: 1, route: '/api/specialties' }]);
    await expect(loadPickerSpecialties({ apiOrigin: server.url })).rejects.toThrow(text);
  });

  it('loads the list, and reports a lost connection', async () => {
    expect((await loadPickerSpecialties({ apiOrigin: server.url })).length).toBeGreaterThan(100);
    await expect(loadPickerSpecialties({ apiOrigin: await closedPortUrl() })).rejects.toThrow(
      NETWORK_ERROR_TEXT,
    );
  });
});

describe('picker sections', () => {
  it.each([
    [1, '1 специальность'],
    [3, '3 специальности'],
    [11, '11 специальностей'],
    [21, '21 специальность'],
    [98, '98 специальностей'],
  ])('%i reads %j', (n, text) => {
    expect(specialtyCountText(n)).toBe(text);
  });

  it('groups by the entry’s own section first, in section order, leaving out empty sections', () => {
    const list = [
      { slug: 'kardiologiya' },
      { slug: 'lechebnoe-delo', section: 'nonMedical' },
      { slug: 'terapiya', section: 'unknown' },
      { slug: 'pediatriya' },
    ];
    expect(groupBySection(list).map((s) => [s.short, s.countText, s.entries.map((e) => e.slug)])).toEqual([
      ['Специалитет', '1 специальность', ['pediatriya']],
      ['Ординатура', '2 специальности', ['kardiologiya', 'terapiya']],
      ['Прочие', '1 специальность', ['lechebnoe-delo']],
    ]);
    expect(groupBySection([{ slug: 'pediatriya' }]).map((s) => s.key)).toEqual(['specialitet']);
  });
});
