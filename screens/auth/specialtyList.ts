/**
 * The server's specialty list for the onboarding and the picker: loading it (the onboarding keeps
 * trying, the picker reports failures in Russian) and grouping it by section for the picker.
 */
import type { SpecialtyEntry } from '../../api/contract';
import { humanErrorText, humanHttpError } from '../../api/errorTexts';
import { DEFAULT_TIMEOUT_MS, fetchWithTimeout } from '../../shell/config';
import { pluralForm } from '../../shell/plural';
import { SPECIALTY_SECTIONS, type SpecialtySectionKey, sectionForSlug } from './specialties';

export const ONBOARDING_LIST_ATTEMPTS = 8;
export const ONBOARDING_RETRY_MS = 1500;
export const PICKER_LOAD_FALLBACK = 'Не удалось загрузить специальности. Попробуйте ещё раз.';

export interface SpecialtyListDeps {
  apiOrigin: string;
  fetch?: typeof fetch;
  /** Waits between attempts; tests pass one that returns at once. */
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function getList(deps: SpecialtyListDeps) {
  return fetchWithTimeout(
    `${deps.apiOrigin}/api/specialties`,
    undefined,
    DEFAULT_TIMEOUT_MS,
    deps.fetch ?? globalThis.fetch,
  );
}

const listOf = (body: unknown): unknown[] | null => {
  const data = body !== null && typeof body === 'object' ? (body as { data?: unknown }).data : null;
  return Array.isArray(data) ? data : null;
};

/**
 * The onboarding's load: up to eight attempts 1500 ms apart, the status not looked at (a failure
 * answer simply has no list). Resolves to the list, or null once the eighth attempt and its wait
 * have passed (the screen then offers "Повторить"), or null as soon as `isOpen` turns false.
 */
export async function loadOnboardingSpecialties(
  deps: SpecialtyListDeps & { isOpen(): boolean },
): Promise<SpecialtyEntry[] | null> {
  const sleep = deps.sleep ?? defaultSleep;
  for (let attempt = 1; attempt <= ONBOARDING_LIST_ATTEMPTS; attempt += 1) {
    try {
      const list = listOf(await (await getList(deps)).json());
      if (list && list.length > 0) return deps.isOpen() ? (list as SpecialtyEntry[]) : null;
    } catch {
      // a network failure or a body that is not JSON: try again
    }
    await sleep(ONBOARDING_RETRY_MS);
    if (!deps.isOpen()) return null;
  }
  return null;
}

/** The picker's load: the list, or a failure whose message is the Russian text to show. */
export async function loadPickerSpecialties(deps: SpecialtyListDeps): Promise<SpecialtyEntry[]> {
  try {
    const response = await getList(deps);
    if (!response.ok) throw new Error(humanHttpError(response.status, undefined, PICKER_LOAD_FALLBACK));
    const list = listOf(await response.json());
    if (!list || list.length === 0) throw new Error(PICKER_LOAD_FALLBACK);
    return list as SpecialtyEntry[];
  } catch (failure) {
    throw new Error(humanErrorText(failure, PICKER_LOAD_FALLBACK));
  }
}

/** "1 специальность", "3 специальности", "11 специальностей". */
export function specialtyCountText(n: number): string {
  return `${n} ${pluralForm(n, 'специальность', 'специальности', 'специальностей')}`;
}

const SECTION_KEYS = new Set<string>(SPECIALTY_SECTIONS.map((s) => s.key));

/** The section of an entry: its own `section` when it is one of ours, else the catalogue's. */
export function sectionOfEntry(
  entry: Pick<SpecialtyEntry, 'slug'> & { section?: unknown },
): SpecialtySectionKey {
  return typeof entry.section === 'string' && SECTION_KEYS.has(entry.section)
    ? (entry.section as SpecialtySectionKey)
    : sectionForSlug(entry.slug);
}

export interface PickerSection<T> {
  key: SpecialtySectionKey;
  short: string;
  countText: string;
  entries: T[];
}

/** The picker's rows: the sections in their order that have entries, each with its entries in the server's order. */
export function groupBySection<T extends Pick<SpecialtyEntry, 'slug'> & { section?: unknown }>(
  list: readonly T[],
): PickerSection<T>[] {
  return SPECIALTY_SECTIONS.map((section) => {
    const entries = list.filter((entry) => sectionOfEntry(entry) === section.key);
    return { key: section.key, short: section.short, countText: specialtyCountText(entries.length), entries };
  }).filter((section) => section.entries.length > 0);
}
