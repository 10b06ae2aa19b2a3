import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { sameSecret } from '../secrets';

// Sessions live in a signed cookie, written and read here with node:crypto alone: the cookie plugin
// loads its parser through a dynamic import that Jest's module sandbox refuses.

export const SESSION_COOKIE = 'kovalora_session';
const COOKIE_PATH = '/vehicules';
const OWNER_TTL_MS = 12 * 3600 * 1000;
const VISITOR_TTL_MS = 3600 * 1000;

/** Who is signed in, the form token, and when it ends. */
export interface Session {
  readonly owner: boolean;
  readonly csrf: string;
  readonly exp: number;
  /** A signed-in session's id, recorded on the server until sign-out. */
  readonly sid?: string;
}

export function newSession(owner: boolean, now: number): Session {
  return {
    owner,
    csrf: randomBytes(24).toString('base64url'),
    exp: now + (owner ? OWNER_TTL_MS : VISITOR_TTL_MS),
    ...(owner ? { sid: randomBytes(24).toString('base64url') } : {}),
  };
}

export class SessionCookies {
  private readonly key: Buffer;

  /**
   * The signing key depends on the owner password too, so a changed password leaves every cookie
   * signed before it unreadable: all sessions end, with no password or digest of it stored.
   */
  constructor(secret: string, ownerPassword: string) {
    this.key = createHmac('sha256', secret)
      .update('kovalora:sessions\0')
      .update(createHash('sha256').update(ownerPassword, 'utf8').digest())
      .digest();
  }

  private mac(value: string): Buffer {
    return createHmac('sha256', this.key).update(value).digest();
  }

  read(req: FastifyRequest, now: number): Session | undefined {
    const raw = cookieValue(req.headers.cookie, SESSION_COOKIE);
    if (!raw) return undefined;
    const dot = raw.lastIndexOf('.');
    if (dot <= 0) return undefined;
    const value = raw.slice(0, dot);
    const given = Buffer.from(raw.slice(dot + 1), 'base64url');
    const expected = this.mac(value);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    try {
      const s = JSON.parse(Buffer.from(value, 'base64url').toString('utf8')) as Partial<Session>;
      if (typeof s.owner !== 'boolean' || typeof s.csrf !== 'string' || typeof s.exp !== 'number') {
        return undefined;
      }
      if (s.owner && typeof s.sid !== 'string') return undefined;
      return s.exp > now ? (s as Session) : undefined;
    } catch {
      return undefined;
    }
  }

  write(reply: FastifyReply, session: Session, now: number): void {
    const value = Buffer.from(JSON.stringify(session)).toString('base64url');
    const signed = `${value}.${this.mac(value).toString('base64url')}`;
    const maxAge = Math.max(1, Math.floor((session.exp - now) / 1000));
    reply.header('Set-Cookie', cookieText(reply, signed, maxAge));
  }

  clear(reply: FastifyReply): void {
    reply.header('Set-Cookie', cookieText(reply, '', 0));
  }
}

/** Secure whenever the request came over HTTPS (directly, or through a trusted proxy). */
function cookieText(reply: FastifyReply, value: string, maxAge: number): string {
  const secure = reply.request.protocol === 'https' ? '; Secure' : '';
  return `${SESSION_COOKIE}=${value}; Path=${COOKIE_PATH}; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${secure}`;
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function csrfMatches(session: Session | undefined, given: unknown): boolean {
  return session !== undefined && typeof given === 'string' && sameSecret(given, session.csrf);
}
