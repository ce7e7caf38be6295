import { hash32, prng, seededOrder } from '../../questions/seeded';

/** Fixed probes of the seeded ordering; the page and Node must give the same answers. */
export const SELF_CHECK_SEEDS = [
  '',
  'abc',
  'ж',
  'q-1',
  'Инфаркт миокарда',
  'b8f2c1d0-3c11-4c56-9a0a-55aa77ee0001',
];
export const SELF_CHECK_LIST = ['А', 'Б', 'В', 'Г', 'Д', 'Е'];

export interface SelfCheckResult {
  hashes: number[];
  firstDraws: number[];
  orders: string[][];
}

export function runSelfCheck(): SelfCheckResult {
  return {
    hashes: SELF_CHECK_SEEDS.map(hash32),
    firstDraws: [0, 1, 2 ** 32 - 1, ...SELF_CHECK_SEEDS.map(hash32)].map((seed) => prng(seed)()),
    orders: SELF_CHECK_SEEDS.map((seed) => seededOrder(seed, SELF_CHECK_LIST)),
  };
}
