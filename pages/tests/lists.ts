/** The tests tab's two lists in the form the page draws, from the server or the session's cache. */

export interface BlockRow {
  id: string;
  number: number;
  name: string;
  total: number;
  solved: number;
  correct: number;
}

export interface TopicRow {
  id: string;
  name: string;
  total: number;
  solved: number;
}

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : {});
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function blockRows(list: unknown): BlockRow[] {
  if (!Array.isArray(list)) return [];
  return list
    .map(rec)
    .filter((b) => b.id != null && typeof b.number === 'number')
    .map((b) => ({
      id: String(b.id),
      number: num(b.number),
      name: typeof b.name === 'string' && b.name !== '' ? b.name : `Блок ${num(b.number)}`,
      total: num(b.total),
      solved: num(b.solved),
      correct: num(b.correct),
    }))
    .sort((a, b) => a.number - b.number);
}

export function topicRows(list: unknown): TopicRow[] {
  if (!Array.isArray(list)) return [];
  return list
    .map(rec)
    .filter((t) => t.id != null)
    .map((t) => ({
      id: String(t.id),
      name: typeof t.name === 'string' && t.name !== '' ? t.name : 'Тема',
      total: num(t.total),
      solved: num(t.solved),
    }));
}

/** Items whose name holds the query, ignoring case and "ё"/"е"; every item for an empty query. */
export function filterByName<T extends { name: string }>(items: readonly T[], query: string): T[] {
  const fold = (s: string) => s.toLocaleLowerCase('ru').replace(/ё/g, 'е').trim();
  const q = fold(query);
  if (q === '') return [...items];
  return items.filter((item) => fold(item.name).includes(q));
}
