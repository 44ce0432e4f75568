// Random keys for identifiers that only need to be unlikely to repeat (the
// reviewer id). Not for secrets: it uses the ordinary pseudo-random generator.

export const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const KEY_MIN_LENGTH = 20;
export const KEY_MAX_LENGTH = 32;

/** A uniform integer from 0 to `max` inclusive. */
function randomInt(max: number, random: () => number): number {
  return Math.floor(random() * (max + 1));
}

/** 20 to 32 characters, each drawn uniformly from the 62 letters and digits. */
export function generateUniqueKey(random: () => number = Math.random): string {
  const length = KEY_MIN_LENGTH + randomInt(KEY_MAX_LENGTH - KEY_MIN_LENGTH, random);
  let key = '';
  for (let i = 0; i < length; i++) {
    key += KEY_ALPHABET.charAt(randomInt(KEY_ALPHABET.length - 1, random));
  }
  return key;
}
