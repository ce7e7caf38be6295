/** What the browse page shows of a block or topic, from the server's reply or from the device. */

export interface TopicRow {
  id: string;
  name: string;
  total: number;
  solved: number;
}

export interface SectionView {
  title: string;
  total: number;
  solved: number;
  correct: number;
  topics: TopicRow[];
}

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : {});
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

function topicRows(list: unknown): TopicRow[] {
  if (!Array.isArray(list)) return [];
  const rows: TopicRow[] = [];
  for (const item of list) {
    const t = rec(item);
    const id = t.id == null ? null : String(t.id);
    if (!id) continue;
    rows.push({ id, name: text(t.name) ?? 'Тема', total: num(t.total), solved: num(t.solved) });
  }
  return rows;
}

/** The block reply `{ block, topics }` or the topic reply `{ topic, questions }`. */
export function sectionFromServer(kind: 'block' | 'topic', id: string, data: unknown): SectionView {
  const body = rec(data);
  if (kind === 'block') {
    const block = rec(body.block);
    return {
      title: text(block.name) ?? `Блок ${id}`,
      total: num(block.total),
      solved: num(block.solved),
      correct: num(block.correct),
      topics: topicRows(body.topics),
    };
  }
  const topic = rec(body.topic);
  const questions = Array.isArray(body.questions) ? body.questions : [];
  return {
    title: text(topic.name) ?? 'Тема',
    total: num(topic.total) || questions.length,
    solved: num(topic.solved),
    correct: num(topic.correct),
    topics: [],
  };
}

/** The offline bank record `{ meta, questions }` of the cache loaders, or null without questions. */
export function sectionFromBank(kind: 'block' | 'topic', id: string, bank: unknown): SectionView | null {
  const b = rec(bank);
  if (!Array.isArray(b.questions) || b.questions.length === 0) return null;
  const meta = rec(b.meta);
  return {
    title: text(meta.name) ?? (kind === 'block' ? `Блок ${id}` : 'Тема'),
    total: b.questions.length,
    solved: 0,
    correct: 0,
    topics: [],
  };
}

/** The practice route of the section, with the chosen count and shuffles. */
export function practicePath(
  kind: 'block' | 'topic',
  id: string,
  options: { count: number; shuffleQ: boolean; shuffleA: boolean },
): string {
  const query = new URLSearchParams();
  if (options.count > 0) query.set('n', String(options.count));
  if (options.shuffleQ) query.set('sq', '1');
  if (options.shuffleA) query.set('sa', '1');
  const qs = query.toString();
  return `/${kind === 'block' ? 'blocks' : 'topics'}/${encodeURIComponent(id)}/practice${qs ? `?${qs}` : ''}`;
}
