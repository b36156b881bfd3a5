import { randomBytes } from 'node:crypto';

/** A record id: 24 random hex characters, unguessable and safe in URLs. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}
