export type HapticKind = 'light' | 'medium' | 'selection' | 'success' | 'error';

export interface HapticsApi {
  /** Best effort: never fails. */
  play(kind: HapticKind): void;
}

/** The page's haptic request mapped to feedback: "success" and "error" notify, anything else taps lightly. */
export function hapticForPageKind(kind: unknown): HapticKind {
  return kind === 'success' || kind === 'error' ? kind : 'light';
}
