import { hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

// One call, no hash object: every authenticated request hashes its token.
export function sha256Hex(text: string): string {
  return hash('sha256', text, 'hex');
}

/** An opaque bearer secret: 32 random bytes, URL-safe. */
export function newOpaqueToken(): string {
  return randomBytes(32).toString('base64url');
}

export function newFamilyId(): string {
  return randomBytes(16).toString('hex');
}

export function newSixDigitCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

export function newSalt(): string {
  return randomBytes(16).toString('hex');
}

export function sameHex(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}
