/**
 * Passwords (scrypt with a per-user salt), bearer tokens (HS256 JWT with a `userId` claim) and the
 * signing key, which comes from KELVU_JWT_SECRET or is generated once and kept in the data folder.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FastifyRequest } from 'fastify';
import { jwtVerify, SignJWT } from 'jose';
import type { ServerContext } from './context';
import { HttpError, TEXT } from './util';

const scrypt = promisify(scryptCb) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;
const KEY_LENGTH = 32;
const TOKEN_LIFETIME_S = 30 * 86_400;

export async function hashPassword(password: string): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, KEY_LENGTH);
  return { hash: hash.toString('hex'), salt: salt.toString('hex') };
}

export async function verifyPassword(password: string, hash: string, salt: string): Promise<boolean> {
  const expected = Buffer.from(hash, 'hex');
  const actual = await scrypt(password, Buffer.from(salt, 'hex'), KEY_LENGTH);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/**
 * The signing key: an explicit secret, else KELVU_JWT_SECRET, else a random secret kept in
 * `dataDir/jwt-secret` (created on first start); an in-memory server gets a fresh random key.
 */
export function loadJwtKey(dataDir: string, explicit?: string): Uint8Array {
  const fromEnv = explicit ?? process.env.KELVU_JWT_SECRET;
  if (fromEnv && fromEnv.length > 0) return new TextEncoder().encode(fromEnv);
  if (dataDir === ':memory:') return randomBytes(32);
  const file = path.join(dataDir, 'jwt-secret');
  try {
    return new Uint8Array(Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex'));
  } catch {
    const secret = randomBytes(32);
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file, secret.toString('hex'), { mode: 0o600 });
    return new Uint8Array(secret);
  }
}

export async function signToken(ctx: ServerContext, userId: string): Promise<string> {
  return new SignJWT({ userId })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(Math.floor(ctx.now() / 1000))
    .setExpirationTime(Math.floor(ctx.now() / 1000) + TOKEN_LIFETIME_S)
    .sign(ctx.jwtKey);
}

/** The user id of a valid bearer token of an existing account, or null. */
export async function tokenOwner(ctx: ServerContext, header: string | undefined): Promise<string | null> {
  return (await verifiedToken(ctx, header))?.userId ?? null;
}

/** The owner and issue time (seconds) of a valid bearer token of an existing account. */
export async function verifiedToken(
  ctx: ServerContext,
  header: string | undefined,
): Promise<{ userId: string; issuedAt: number } | null> {
  if (!header?.startsWith('Bearer ')) return null;
  const token = header.slice(7).trim();
  if (!token) return null;
  try {
    const { payload } = await jwtVerify(token, ctx.jwtKey, {
      algorithms: ['HS256'],
      currentDate: new Date(ctx.now()),
    });
    const userId = payload.userId;
    if (typeof userId !== 'string' || userId.length === 0) return null;
    const exists = ctx.db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId);
    return exists ? { userId, issuedAt: payload.iat ?? 0 } : null;
  } catch {
    return null;
  }
}

/** The signed-in user of a request; a missing, invalid or orphaned token fails with 401. */
export async function requireUser(ctx: ServerContext, request: FastifyRequest): Promise<string> {
  const userId = await tokenOwner(ctx, request.headers.authorization);
  if (!userId) throw new HttpError(401, TEXT.unauthorized);
  return userId;
}
