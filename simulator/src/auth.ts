import { hash, randomBytes, timingSafeEqual } from 'node:crypto';

export interface LoginLimit {
  /** Failed logins allowed from one address within `windowMs` before further attempts get 429. */
  maxFailures: number;
  windowMs: number;
}

/** Tokens kept at once; the oldest is forgotten first. */
const MAX_TOKENS = 64;

// One-shot digests: the token check runs on nearly every request, and a Hash object per call costs
// several times the digest itself.
function digest(text: string): Buffer {
  return hash('sha256', text, 'buffer');
}

function tokenDigest(token: string): string {
  return hash('sha256', token, 'hex');
}

/**
 * The device's login: the password check, the tokens it hands out and the limit on failed attempts.
 * Passwords are compared as fixed-length digests so that neither their content nor their length shows in
 * the time an answer takes; tokens are kept only as digests, looked up by value.
 */
export class Auth {
  private readonly passwordDigest: Buffer;
  private readonly tokens = new Set<string>();
  private readonly failures = new Map<string, number[]>();

  constructor(
    password: string,
    private readonly limit: LoginLimit,
  ) {
    this.passwordDigest = digest(password);
  }

  passwordMatches(candidate: string): boolean {
    return timingSafeEqual(digest(candidate), this.passwordDigest);
  }

  /** A fresh token of 256 random bits; earlier tokens stay valid. */
  issueToken(): string {
    const token = randomBytes(32).toString('base64url');
    this.tokens.add(tokenDigest(token));
    while (this.tokens.size > MAX_TOKENS) {
      const oldest = this.tokens.values().next().value as string;
      this.tokens.delete(oldest);
    }
    return token;
  }

  /** True for an "Authorization" header of the form "Bearer <token>" naming a token of this run. */
  authorizes(header: string | undefined): boolean {
    if (typeof header !== 'string') return false;
    const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header);
    if (!match) return false;
    return this.tokens.has(tokenDigest(match[1]));
  }

  /** True for a token of this run that is still honoured (the log shows such a token as its fingerprint). */
  knows(candidate: string): boolean {
    return this.tokens.has(tokenDigest(candidate));
  }

  /** Seconds the address must wait before trying again, or 0 when it may try now. */
  retryAfter(address: string, now = Date.now()): number {
    const recent = this.recentFailures(address, now);
    if (recent.length < this.limit.maxFailures) return 0;
    return Math.max(1, Math.ceil((recent[0] + this.limit.windowMs - now) / 1000));
  }

  recordFailure(address: string, now = Date.now()): void {
    const recent = this.recentFailures(address, now);
    recent.push(now);
    this.failures.set(address, recent);
  }

  recordSuccess(address: string): void {
    this.failures.delete(address);
  }

  /** Forgets every token and every failed attempt. */
  reset(): void {
    this.tokens.clear();
    this.failures.clear();
  }

  private recentFailures(address: string, now: number): number[] {
    return (this.failures.get(address) ?? []).filter((time) => now - time < this.limit.windowMs);
  }
}
