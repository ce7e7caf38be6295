/**
 * The offline marathon pool: a random selection of the downloaded bank's questions that prefers the
 * questions the user has not answered recently, shown in random order.
 */
import { shuffleArray } from '../questions';
import { type AnswerLedger, getAnswerLedger } from './answers';
import { isRecord } from './compact';
import type { LedgerDeps } from './ledgerStore';

type Question = Record<string, unknown> & { id: unknown };

function lastAnsweredMs(ledger: AnswerLedger, id: string): number {
  const entry = ledger[id];
  const at = isRecord(entry) && isRecord(entry.latest) ? entry.latest.answeredAt : undefined;
  const ms = typeof at === 'string' ? Date.parse(at) : Number.NaN;
  return Number.isFinite(ms) ? ms : -1;
}

/**
 * Up to `count` questions of the user's specialty bank (all when `count` ≤ 0), each at most once,
 * those the ledger does not know first, then the ones answered longest ago; an empty list when no
 * usable bank of that specialty is on the device.
 */
export async function buildOfflineMarathonPool(
  deps: LedgerDeps,
  token: string | null | undefined,
  count: number,
  options: { specialtySlug?: string | null } = {},
): Promise<Question[]> {
  const { bank } = deps;
  const random = deps.random ?? Math.random;
  const specialtySlug = options.specialtySlug ?? null;
  // Read with the specialty check, so a bank published by another account in between is not drawn from.
  const blockList = specialtySlug
    ? await bank.idbGetForSpecialty('blockList', specialtySlug)
    : await bank.idbGet('blockList');
  if (!Array.isArray(blockList) || blockList.length === 0) return [];
  const numbers = blockList
    .filter((b) => isRecord(b) && typeof b.number === 'number')
    .map((b) => b.number as number);
  // The usability check and the ledger are read while the blocks are: a draw costs little more than the read.
  const [usable, ledger, entries] = await Promise.all([
    bank.isDomBankUsable({ specialtySlug, needsTaskContent: false }),
    token ? getAnswerLedger(deps, { token, specialtySlug }) : Promise.resolve({} as AnswerLedger),
    bank.idbGetMany(numbers.map((n) => `block:${n}`)),
  ]);
  if (!usable) return [];

  const pool: Question[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    if (!isRecord(entry) || !Array.isArray(entry.questions) || entry.questions.length === 0) continue;
    for (const question of entry.questions) {
      if (!isRecord(question) || question.id === undefined || question.id === null) continue;
      // A question listed under two blocks is drawn once.
      const id = String(question.id);
      if (seen.has(id)) continue;
      seen.add(id);
      // The records are this read's own copies, so the user state is cleared in place.
      question.isFavorite = false;
      question.lastAnswer = null;
      question.lastCorrectAnswer = null;
      pool.push(question as Question);
    }
  }
  if (pool.length === 0) return [];

  const shuffled = shuffleArray(pool, random);
  const keyed = shuffled.map((question, order) => ({
    question,
    order,
    at: lastAnsweredMs(ledger, String(question.id)),
  }));
  keyed.sort((a, b) => a.at - b.at || a.order - b.order);
  const n = count > 0 ? Math.min(count, keyed.length) : keyed.length;
  return shuffleArray(
    keyed.slice(0, n).map((k) => k.question),
    random,
  );
}
