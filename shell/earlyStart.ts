import { startFiles } from '../platform/startFiles/startFiles';
import { preloadAppFonts } from './fonts';

/**
 * Runs first when the bundle is evaluated, before the router and the screens: the evaluation keeps
 * the app's thread busy for a while and the connection idle, so the fonts the root waits for and
 * the files the start fetches later are asked for now.
 */
export function startEarly(): void {
  preloadAppFonts().catch(() => undefined);
  startFiles.prefetch();
}
