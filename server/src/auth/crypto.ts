import { createCipheriv, createDecipheriv, createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// scrypt with N=2^15, r=8: ~32 MiB per hash, memory-hard.
const SCRYPT = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } satisfies ScryptOptions;
const KEYLEN = 32;

function scryptAsync(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEYLEN, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$hash", base64 parts. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scryptAsync(password, Buffer.from(parts[4], 'base64'), { N, r, p, maxmem: 128 * N * r * 2 });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Burns the same work as a real check, so unknown accounts take as long as wrong passwords. */
let dummyHash: Promise<string> | undefined;
export async function verifyAgainstDummy(password: string): Promise<void> {
  dummyHash ??= hashPassword('kestrio-dummy-password');
  await verifyPassword(password, await dummyHash);
}

/** 256-bit random secret, URL-safe. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(s: string): string {
  return createHash('sha256').update(s).digest('hex');
}

/** AES-256-GCM box for third-party credentials; the key is derived from the configured secret. */
export class SecretBox {
  private readonly key: Buffer;
  private readonly oldKeys: Buffer[];
  /** `oldSecrets` only open what was sealed before a change of key. */
  constructor(secret: string, oldSecrets: string[] = []) {
    this.key = boxKey(secret);
    this.oldKeys = oldSecrets.filter((s) => s !== secret).map(boxKey);
  }
  seal(plain: string): string {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.key, iv);
    const ct = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
    return ['v1', iv.toString('base64'), c.getAuthTag().toString('base64'), ct.toString('base64')].join(':');
  }
  open(sealed: string): string {
    return this.openWith(sealed).plain;
  }
  /** The same secret sealed under the current key when it was sealed under an old one; null when already current. */
  reseal(sealed: string): string | null {
    const { plain, current } = this.openWith(sealed);
    return current ? null : this.seal(plain);
  }
  private openWith(sealed: string): { plain: string; current: boolean } {
    const [v, iv, tag, ct] = sealed.split(':');
    if (v !== 'v1' || !iv || !tag || ct === undefined) throw new Error('Unknown sealed format');
    let last: unknown;
    for (const [i, key] of [this.key, ...this.oldKeys].entries()) {
      try {
        const d = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
        d.setAuthTag(Buffer.from(tag, 'base64'));
        return { plain: Buffer.concat([d.update(Buffer.from(ct, 'base64')), d.final()]).toString('utf8'), current: i === 0 };
      } catch (err) {
        last = err;
      }
    }
    throw last;
  }
}

function boxKey(secret: string): Buffer {
  return createHash('sha256').update('kestrio-credentials:' + secret).digest();
}
