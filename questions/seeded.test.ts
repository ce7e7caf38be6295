import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SEEDED_ORDER_CHECKS } from '../testing/questions';
import { hash32, prng, seededOrder } from './seeded';

/*
 * Expected values are derived from the definitions, not from the code under test: the functions
 * below transcribe FNV-1a and Mulberry32 in BigInt arithmetic reduced modulo 2^32 at every step.
 * The short texts were also stepped by hand, e.g. "a": 0x811c9dc5 XOR 0x61 = 0x811c9da4, times
 * 0x01000193 modulo 2^32 = 0xe40c292c (the published FNV-1a 32 vector for "a"; "foobar" likewise).
 * For "ж" the single UTF-16 unit 0x0436 is XORed whole: 0x811c9dc5 XOR 0x0436 = 0x811c99f3, times the
 * prime = 0x33065989, whereas the UTF-8 bytes d0 b6 would give 0x99c37b3b.
 */
const M = 1n << 32n;

function referenceHash(units: readonly number[]): number {
  let h = 0x811c9dc5n;
  for (const c of units) h = ((h ^ BigInt(c)) * 0x01000193n) % M;
  return Number(h);
}

function utf16Units(text: string): number[] {
  return Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));
}

function referenceMulberry(seed: number): () => number {
  let s = BigInt(seed);
  return () => {
    s = (s + 0x6d2b79f5n) % M;
    let t = ((s ^ (s >> 15n)) * (s | 1n)) % M;
    t ^= (t + (((t ^ (t >> 7n)) * (t | 61n)) % M)) % M;
    return Number((t ^ (t >> 14n)) % M) / 4294967296;
  };
}

describe('hash32', () => {
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['abc', 0x1a47e90b],
    ['foobar', 0xbf9cf968],
    ['ж', 0x33065989],
    ['Ж', 0x13062729],
    ['Аспирин', 0xeff62a58],
    ['ёлка', 0x59cb5ee7],
    ['q-1', 0x2a92ff96],
    // A character outside the basic plane is two UTF-16 units (d83d de00), each XORed whole.
    ['\u{1f600}', 0xcb31c4b8],
  ])('hash32(%j) = %i', (text, expected) => {
    expect(hash32(text)).toBe(expected);
  });

  it('hashes UTF-16 units, not UTF-8 bytes, for Cyrillic text', () => {
    const utf8 = referenceHash([...new TextEncoder().encode('ж')]);
    expect(utf8).toBe(0x99c37b3b);
    expect(hash32('ж')).not.toBe(utf8);
  });

  it('agrees with the BigInt transcription on any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const h = hash32(text);
        return h === referenceHash(utf16Units(text)) && Number.isInteger(h) && h >= 0 && h < 2 ** 32;
      }),
    );
  });
});

describe('prng', () => {
  it.each([
    [0, [0.26642920868471265, 0.0003297457005828619, 0.2232720274478197]],
    [1, [0.6270739405881613, 0.002735721180215478, 0.5274470399599522]],
    [2 ** 32 - 1, [0.8964226141106337, 0.189478256739676, 0.7156526781618595]],
  ])('seed %i gives the expected first outputs', (seed, expected) => {
    const next = prng(seed);
    expect([next(), next(), next()]).toEqual(expected);
  });

  it('agrees with the BigInt transcription for any 32-bit seed, and stays in [0, 1)', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2 ** 32 - 1 }), (seed) => {
        const mine = prng(seed);
        const ref = referenceMulberry(seed);
        for (let i = 0; i < 20; i++) {
          const x = mine();
          if (x !== ref() || x < 0 || x >= 1) return false;
        }
        return true;
      }),
    );
  });
});

describe('seededOrder', () => {
  it.each(SEEDED_ORDER_CHECKS)('seed $seed orders $list as $expected', ({ seed, list, expected }) => {
    expect(seededOrder(seed, list)).toEqual(expected);
  });

  it('returns short lists and non-lists as the very same value', () => {
    const empty: string[] = [];
    const one = ['x'];
    const notList = { length: 3 };
    expect(seededOrder('abc', empty)).toBe(empty);
    expect(seededOrder('abc', one)).toBe(one);
    expect(seededOrder('abc', notList)).toBe(notList);
    expect(seededOrder('abc', null)).toBe(null);
  });

  it('copies the list and leaves the given one alone', () => {
    const list = ['a', 'b', 'c', 'd'];
    const ordered = seededOrder('abc', list);
    expect(ordered).not.toBe(list);
    expect(list).toEqual(['a', 'b', 'c', 'd']);
  });

  it('is a permutation that depends only on the seed', () => {
    fc.assert(
      fc.property(fc.string(), fc.array(fc.integer(), { minLength: 2, maxLength: 40 }), (seed, list) => {
        const once = seededOrder(seed, list);
        expect(seededOrder(seed, list.slice())).toEqual(once);
        expect([...once].sort((a, b) => a - b)).toEqual([...list].sort((a, b) => a - b));
      }),
    );
  });

  it('gives different seeds different orders most of the time', () => {
    const list = Array.from({ length: 8 }, (_, i) => i);
    const orders = new Set(
      Array.from({ length: 50 }, (_, i) => seededOrder(`question-${i}`, list).join(',')),
    );
    expect(orders.size).toBeGreaterThan(40);
  });
});
