import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

// Webhook signing secrets must be readable again to sign deliveries, so they
// cannot be hashed; they are sealed with AES-256-GCM under a server key instead.
export class SecretSeal {
  private readonly _key: Buffer;

  constructor(key: Buffer) {
    if (key.length !== 32) throw new Error('Seal key must be 32 bytes');
    this._key = key;
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this._key, iv);
    const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return [
      'v1',
      iv.toString('base64'),
      cipher.getAuthTag().toString('base64'),
      data.toString('base64'),
    ].join('.');
  }

  open(sealed: string): string {
    const [version, iv, tag, data] = sealed.split('.');
    if (version !== 'v1' || !iv || !tag || data === undefined)
      throw new Error('Unreadable sealed secret');
    const decipher = createDecipheriv('aes-256-gcm', this._key, Buffer.from(iv, 'base64'));
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString(
      'utf8',
    );
  }
}

// The key comes from MOVIRA_SECRET_KEY (64 hex digits) when set; otherwise a key
// file is kept beside the database (created once, owner-only), and an in-memory
// database gets a random key for the life of the process.
export function loadSealKey(
  dbPath: string,
  env: Record<string, string | undefined> = process.env,
): Buffer {
  const fromEnv = env.MOVIRA_SECRET_KEY?.trim();
  if (fromEnv) {
    if (!/^[0-9a-fA-F]{64}$/.test(fromEnv))
      throw new Error('MOVIRA_SECRET_KEY must be 64 hex digits');
    return Buffer.from(fromEnv, 'hex');
  }
  if (dbPath === ':memory:' || dbPath === '') return randomBytes(32);
  const keyPath = `${dbPath}.secret-key`;
  if (existsSync(keyPath)) {
    const text = readFileSync(keyPath, 'utf8').trim();
    if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`Unreadable key file ${keyPath}`);
    return Buffer.from(text, 'hex');
  }
  mkdirSync(dirname(keyPath), { recursive: true, mode: 0o700 });
  const key = randomBytes(32);
  writeFileSync(keyPath, key.toString('hex'), { mode: 0o600, flag: 'wx' });
  chmodSync(keyPath, 0o600);
  return key;
}
