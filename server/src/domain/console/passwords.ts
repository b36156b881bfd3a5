import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Operator passwords, kept as scrypt hashes: "scrypt$<N>$<r>$<p>$<salt>$<hash>", so
// the cost can be raised later and older hashes still check.

const COST = { N: 2 ** 14, r: 8, p: 1 };
const KEY_LENGTH = 32;
/** The shortest password an operator may choose. */
export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 128;

function scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCallback(password.normalize('NFKC'), salt, keyLength, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await scrypt(password, Buffer.from(salt, 'base64url'), expected.length, { N: Number(n), r: Number(r), p: Number(p) });
  return timingSafeEqual(key, expected);
}

/** A hash no password matches, checked against when the name is unknown so both take as long. */
export const NO_SUCH_OPERATOR_HASH = `scrypt$${COST.N}$${COST.r}$${COST.p}$${Buffer.alloc(16).toString('base64url')}$${Buffer.alloc(KEY_LENGTH).toString('base64url')}`;

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** A one-time password to hand out: 16 characters without look-alikes (about 93 bits). */
export function oneTimePassword(): string {
  const bytes = randomBytes(16);
  return [...bytes].map((b) => ALPHABET[b % ALPHABET.length]).join('');
}

/** Why a chosen password is not good enough, or null. */
export function passwordFault(password: string, name: string): string | null {
  if ([...password].length < PASSWORD_MIN) return `密码至少 ${PASSWORD_MIN} 位`;
  if ([...password].length > PASSWORD_MAX) return `密码至多 ${PASSWORD_MAX} 位`;
  if (password.toLowerCase().includes(name.toLowerCase())) return '密码不能包含用户名';
  if (new Set(password).size < 4) return '密码过于简单';
  return null;
}
