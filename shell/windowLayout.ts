/**
 * Window size classes and the layout decisions every screen shares: tab bar or sidebar, the
 * sidebar's width, the width left for content and whether a screen uses its tablet layout.
 * Lengths are density-independent layout units.
 */

export const WINDOW_WIDTH_BREAKPOINTS = {
  medium: 600,
  expanded: 840,
  large: 1200,
  extraLarge: 1600,
} as const;
export const WINDOW_HEIGHT_BREAKPOINTS = { medium: 480, expanded: 900 } as const;
export const DESKTOP_NAV_BREAKPOINT = 900;
export const DESKTOP_SIDEBAR_WIDTH = 244;
export const DESKTOP_SIDEBAR_WIDE_BREAKPOINT = 1180;
export const DESKTOP_SIDEBAR_WIDE_WIDTH = 264;

export type WidthClass = 'compact' | 'medium' | 'expanded' | 'large' | 'extra-large';
export type HeightClass = 'compact' | 'medium' | 'expanded';
export type NavigationMode = 'tabs' | 'sidebar';

export interface WindowLayoutInput {
  width?: number;
  height?: number;
  fontScale?: number;
  scale?: number;
  screenWidth?: number;
  screenHeight?: number;
}

export interface WindowLayoutRecord {
  width: number;
  height: number;
  screenWidth: number;
  screenHeight: number;
  contentWidth: number;
  fontScale: number;
  scale: number;
  widthClass: WidthClass;
  heightClass: HeightClass;
  contentWidthClass: WidthClass;
  orientation: 'landscape' | 'portrait' | 'square';
  navigationMode: NavigationMode;
  sidebarWidth: number;
  isCompactHeight: boolean;
  usesTabletLayout: boolean;
  isLargeScreenDevice: boolean;
}

const positive = (value: number | undefined, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;

export function classifyWindowWidth(w: number): WidthClass {
  if (w >= WINDOW_WIDTH_BREAKPOINTS.extraLarge) return 'extra-large';
  if (w >= WINDOW_WIDTH_BREAKPOINTS.large) return 'large';
  if (w >= WINDOW_WIDTH_BREAKPOINTS.expanded) return 'expanded';
  if (w >= WINDOW_WIDTH_BREAKPOINTS.medium) return 'medium';
  return 'compact';
}

export function classifyWindowHeight(h: number): HeightClass {
  if (h >= WINDOW_HEIGHT_BREAKPOINTS.expanded) return 'expanded';
  if (h >= WINDOW_HEIGHT_BREAKPOINTS.medium) return 'medium';
  return 'compact';
}

/** The sidebar's width for a window width, looking at the width only. */
export function getDesktopSidebarWidth(w: number): number {
  if (w < DESKTOP_NAV_BREAKPOINT) return 0;
  return w >= DESKTOP_SIDEBAR_WIDE_BREAKPOINT ? DESKTOP_SIDEBAR_WIDE_WIDTH : DESKTOP_SIDEBAR_WIDTH;
}

export function shouldUseDesktopShell(w: number, h: number = Number.POSITIVE_INFINITY): boolean {
  return w >= DESKTOP_NAV_BREAKPOINT && h >= WINDOW_HEIGHT_BREAKPOINTS.medium;
}

/**
 * Turns window and screen metrics into the layout record. Values that are not finite numbers
 * above 0 (a window not measured yet) are cleaned first, so the result is always well-formed.
 *
 * @example resolveWindowLayout({ width: 1180, height: 800 }).contentWidth === 916
 */
export function resolveWindowLayout(input: WindowLayoutInput): WindowLayoutRecord {
  const width = positive(input.width, 0);
  const height = positive(input.height, 0);
  const screenWidth = positive(input.screenWidth, width);
  const screenHeight = positive(input.screenHeight, height);
  const fontScale = positive(input.fontScale, 1);
  const scale = positive(input.scale, 1);
  const widthClass = classifyWindowWidth(width);
  const heightClass = classifyWindowHeight(height);
  const navigationMode: NavigationMode = shouldUseDesktopShell(width, height) ? 'sidebar' : 'tabs';
  const sidebarWidth = navigationMode === 'sidebar' ? getDesktopSidebarWidth(width) : 0;
  const contentWidth = Math.max(0, width - sidebarWidth);
  return {
    width,
    height,
    screenWidth,
    screenHeight,
    contentWidth,
    fontScale,
    scale,
    widthClass,
    heightClass,
    contentWidthClass: classifyWindowWidth(contentWidth),
    orientation: width > height ? 'landscape' : height > width ? 'portrait' : 'square',
    navigationMode,
    sidebarWidth,
    isCompactHeight: heightClass === 'compact',
    usesTabletLayout: widthClass !== 'compact' && heightClass !== 'compact',
    isLargeScreenDevice: Math.min(screenWidth, screenHeight) >= 600,
  };
}
