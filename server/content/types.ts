/**
 * The authoring format of the sample content. Content files are written by hand in this shape;
 * the seeder gives every block, topic, question and task its stable id and maps them to the API's
 * records, so authors never write ids.
 */
export interface AuthoredQuestion {
  /** The question stem. */
  text: string;
  /** Answer options in their canonical order (usually four). */
  options: string[];
  /** Index into `options` of the correct answer. */
  correct: number;
  /** Why the correct answer is correct (shown after the answer). */
  explanation: string;
}

export interface AuthoredTopic {
  name: string;
  questions: AuthoredQuestion[];
}

export interface AuthoredBlock {
  name: string;
  topics: AuthoredTopic[];
}

/** A situational task: a clinical case followed by its questions. */
export interface AuthoredTask {
  title: string;
  /** The case description a student reads first. */
  situation: string;
  questions: AuthoredQuestion[];
}

export interface AuthoredTaskBlock {
  /** Lower-case Latin slug, unique within the specialty; never "sbornik". */
  slug: string;
  name: string;
  tasks: AuthoredTask[];
}

export interface SpecialtyContent {
  /** A slug of the app's specialty catalogue, e.g. "lechebnoe-delo". */
  slug: string;
  blocks: AuthoredBlock[];
  taskBlocks: AuthoredTaskBlock[];
}
