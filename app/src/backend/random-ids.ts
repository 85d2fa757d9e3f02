// Identifiers the client makes: write ids (so a resend is applied once) and time-ordered child keys.

/** 128 random bits in hex: unique enough that two writes never share an id. */
export function newWriteId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

// In ASCII order, so that keys compare as text in the order they were made.
const PUSH_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const TIME_CHARS = 8;
const RANDOM_CHARS = 12;

/**
 * Makes 20-character child keys: 8 characters of milliseconds, then 12 random ones. Within one
 * millisecond (or when the clock steps back) the random part is counted up instead, so keys from one
 * client always sort in the order they were made.
 */
export class PushKeyMaker {
  private lastTime = -1;
  private lastRandom: number[] = [];

  next(now: number = Date.now()): string {
    if (now <= this.lastTime) {
      this.increment();
    } else {
      this.lastTime = now;
      const bytes = globalThis.crypto.getRandomValues(new Uint8Array(RANDOM_CHARS));
      this.lastRandom = Array.from(bytes, (byte) => byte % PUSH_ALPHABET.length);
    }
    let time = this.lastTime;
    const timeChars: string[] = [];
    for (let i = 0; i < TIME_CHARS; i++) {
      timeChars.unshift(PUSH_ALPHABET.charAt(time % PUSH_ALPHABET.length));
      time = Math.floor(time / PUSH_ALPHABET.length);
    }
    return timeChars.join('') + this.lastRandom.map((digit) => PUSH_ALPHABET.charAt(digit)).join('');
  }

  private increment(): void {
    for (let i = RANDOM_CHARS - 1; i >= 0; i--) {
      if (this.lastRandom[i] < PUSH_ALPHABET.length - 1) {
        this.lastRandom[i]++;
        return;
      }
      this.lastRandom[i] = 0;
    }
    // Every random digit rolled over: move to the next millisecond so the order still holds.
    this.lastTime++;
  }
}
