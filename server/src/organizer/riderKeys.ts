import * as crypto from 'node:crypto';

// The codes a rider types to join the live tracking: the race's PIN (6 digits) and a personal
// key (6 letters and digits), as the app's join form takes them.

/** Capitals and digits without the ones read alike on a printed slip (0/O, 1/I/L). */
const KEY_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const KEY_LENGTH = 6;

export function newRiderKey(): string {
  let key = '';
  for (let i = 0; i < KEY_LENGTH; i++) key += KEY_ALPHABET[crypto.randomInt(0, KEY_ALPHABET.length)];
  return key;
}

export function newRacePin(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}
