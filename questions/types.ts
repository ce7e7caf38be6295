/**
 * The shapes of a test question: the loose server form that arrives from the study endpoints, the
 * downloaded bank and stored ledgers, and the one normalized form the app works with.
 */

/**
 * How a question refers to one of its options: an index, a digit text, a letter ("b", "B", "b)"),
 * or nothing. Read by `optionToIndex`.
 */
export type OptionReference = number | string | boolean | null | undefined;

/** A past answer as the server sends it; fields other than these are carried through untouched. */
export interface PastAnswer {
  selectedOption?: unknown;
  selectedAnswerText?: unknown;
  isCorrect?: unknown;
  answeredAt?: unknown;
  [field: string]: unknown;
}

/** A past answer after normalization: the selection is settled as an index and a text. */
export interface NormalizedPastAnswer extends PastAnswer {
  /** Index of the selected option, -1 when none. */
  selectedOption: number;
  /** Text of the selected option, null when unknown. */
  selectedAnswerText: string | null;
}

/** A question in server form. Every field is optional except `id`; any field may be malformed. */
export interface ServerQuestion {
  id?: unknown;
  text?: unknown;
  options?: unknown;
  optionA?: unknown;
  optionB?: unknown;
  optionC?: unknown;
  optionD?: unknown;
  correctOption?: unknown;
  correctAnswerText?: unknown;
  explanation?: unknown;
  fcaOrder?: unknown;
  imageUrl?: unknown;
  isFavorite?: unknown;
  lastAnswer?: unknown;
  lastCorrectAnswer?: unknown;
  block?: unknown;
  topic?: unknown;
  topicIds?: unknown;
  isReviewCard?: unknown;
  reviewBlockNumber?: unknown;
  [field: string]: unknown;
}

/** The normalized test question. The option text is the authority when an index and a text disagree. */
export interface NormalizedQuestion {
  id: string;
  text: string;
  options: string[];
  /** Index of the correct option; always set (0 when nothing names one). */
  correctOption: number;
  /** The correct answer's text; the empty text when unknown. */
  correctAnswerText: string;
  explanation: string | null;
  fcaOrder?: number;
  imageUrl: string | null;
  isFavorite: boolean;
  lastAnswer: NormalizedPastAnswer | null;
  lastCorrectAnswer: NormalizedPastAnswer | null;
  block?: Record<string, unknown>;
  topic: Record<string, unknown> | null;
  topicIds: unknown[];
  isReviewCard: boolean;
  reviewBlockNumber?: number;
}

/** Settings of a study session's question order. */
export interface SessionSettings {
  /** How many regular questions to keep; 0 keeps all. */
  count?: number;
  /** Shuffle the order of the regular questions. */
  shuffleQ?: boolean;
  /** Shuffle the options of every question. */
  shuffleA?: boolean;
  /** A random fraction in [0, 1); the platform's random source when not given. */
  random?: () => number;
}

/** The count choices a session offers for a number of available questions. */
export interface CountOptions {
  fixed: number[];
  showAll: boolean;
  total: number;
  defaultCount: number;
}
