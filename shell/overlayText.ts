/** The pure parts of the loading overlay: what its caption line says and how far its bar is filled. */

/** A finite progress clamped to 0…1, or null when the overlay shows no bar. */
export function overlayProgress(progress: number | null | undefined): number | null {
  if (typeof progress !== 'number' || !Number.isFinite(progress)) return null;
  return Math.min(1, Math.max(0, progress));
}

/** The caption: the given one, or the default of the overlay's mode; without a bar it is shown in capitals. */
export function overlayCaption(
  caption: string | null | undefined,
  progress: number | null | undefined,
): string {
  const text = typeof caption === 'string' ? caption.trim() : '';
  if (overlayProgress(progress) !== null) return text || 'Загружаем';
  return (text || 'Открываем приложение').toLocaleUpperCase('ru-RU');
}

/** The percentage beside the bar: the bar's current (animated) fill times 100, rounded half up. */
export function overlayPercent(fill: number): string {
  const clamped = Number.isFinite(fill) ? Math.min(1, Math.max(0, fill)) : 0;
  return `${Math.floor(clamped * 100 + 0.5)}%`;
}
