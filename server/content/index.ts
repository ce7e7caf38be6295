/** The sample content the seeder loads: one hand-written file per specialty. */
import { CONTENT as kardiologiya } from './specialties/kardiologiya';
import { CONTENT as lechebnoeDelo } from './specialties/lechebnoe-delo';
import { CONTENT as pediatriya } from './specialties/pediatriya';
import type { SpecialtyContent } from './types';

export const SPECIALTY_CONTENT: readonly SpecialtyContent[] = [lechebnoeDelo, pediatriya, kardiologiya];
