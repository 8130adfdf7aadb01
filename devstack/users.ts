// The user directory of the dev stack, built from the seed. Passwords are kept
// only as scrypt hashes in memory.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { PARENT_DOMAIN } from './hosts';
import type { SeedUser } from '@devstack/seed/users';

const scryptAsync = promisify(scrypt) as (pw: string, salt: Buffer, len: number) => Promise<Buffer>;
const KEY_LEN = 32;

export interface User {
  email: string;
  name: string;
  /** Local part of the e-mail address, e.g. "sara". */
  login: string;
  hasPicture: boolean;
  title: string;
  department: string;
}

interface Entry {
  user: User;
  salt: Buffer;
  hash: Buffer;
}

/** "Sara", " sara@kesuite.test " → "sara@kesuite.test"; a bare name gets the parent domain. */
export function normaliseLogin(login: string): string {
  const l = login.trim().toLowerCase();
  return l.includes('@') ? l : `${l}@${PARENT_DOMAIN}`;
}

export class Directory {
  private constructor(
    private readonly byEmail: Map<string, Entry>,
    private readonly dummy: Entry,
  ) {}

  static async create(seed: readonly SeedUser[]): Promise<Directory> {
    const entries = await Promise.all(seed.map((s) => entry(s)));
    const dummy = await entry({
      email: '',
      name: '',
      password: randomBytes(16).toString('hex'),
      hasPicture: false,
      title: '',
      department: '',
    });
    return new Directory(new Map(entries.map((e) => [e.user.email, e])), dummy);
  }

  get(email: string): User | undefined {
    const e = this.byEmail.get(email.toLowerCase());
    return e && { ...e.user };
  }

  list(): User[] {
    return [...this.byEmail.values()].map((e) => ({ ...e.user }));
  }

  /** The user when `login` and `password` match; an unknown login costs the same hashing as a known one. */
  async verify(login: string, password: string): Promise<User | undefined> {
    const e = this.byEmail.get(normaliseLogin(login));
    const target = e ?? this.dummy;
    const got = await scryptAsync(password, target.salt, KEY_LEN);
    const ok = timingSafeEqual(got, target.hash);
    return ok && e ? { ...e.user } : undefined;
  }
}

async function entry(s: SeedUser): Promise<Entry> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(s.password, salt, KEY_LEN);
  const email = s.email.toLowerCase();
  return {
    user: {
      email,
      name: s.name,
      login: email.split('@')[0],
      hasPicture: s.hasPicture,
      title: s.title,
      department: s.department,
    },
    salt,
    hash,
  };
}
