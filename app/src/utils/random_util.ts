const ALPHABET = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';

/** Random parts of file names and ids; not meant to be secret, only unlikely to repeat. */
export class RandomUtil {
  /** The generator: a uniform number in [0, 1); replaceable so a test can fix the sequence. */
  static random: () => number = Math.random;

  /** An integer from 0 to `bound` − 1. */
  static nextInt(bound: number): number {
    return Math.floor(RandomUtil.random() * bound);
  }

  /** Five characters, each drawn uniformly from letters and digits. */
  static getRandomString(): string {
    let text = '';
    for (let i = 0; i < 5; i++) text += ALPHABET[RandomUtil.nextInt(ALPHABET.length)];
    return text;
  }
}
