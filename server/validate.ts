/** Request validation with zod: a body that does not fit fails with a Russian 400. */
import type { z } from 'zod';
import { HttpError, TEXT } from './util';

export function parseBody<T extends z.ZodType>(
  schema: T,
  body: unknown,
  message: string = TEXT.badRequest,
): z.infer<T> {
  const result = schema.safeParse(body ?? {});
  if (!result.success) throw new HttpError(400, message, { code: 'invalid_body' });
  return result.data;
}
