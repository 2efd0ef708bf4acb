import {
  EMAIL_PATTERN,
  validateEmail,
  validateName,
  validatePassword,
} from '../../../src/validation/inputChecks';

describe('validateEmail', () => {
  it.each([
    // ordinary addresses
    ['jane.doe@example.org', true],
    ['a@b.cd', true],
    ['first-last_9@mail-server.example.co.uk', true],
    ['UPPER@EXAMPLE.COM', true],
    // four letters after the at sign without a dot: a letter, any character, two letters
    ['jane@abcd', true],
    ['jane@ab', false],
    ['jane@abc', false],
    // the "dot" of the domain part is any one character
    ['jane@ab_cd', true],
    ['jane@a_cd', true],
    ['jane@a+cd', true],
    ['jane@a cd', true],
    ['jane@a@cd', true],
    ['jane@aécd', true],
    ['jane@a\ncd', false],
    // the ending: two or more letters or digits, a single one is refused
    ['jane@example.c', false],
    ['jane@example.co', true],
    ['jane@example.museum', true],
    ['jane@example.abcdefghij', true],
    ['jane@example.12', true],
    ['jane@example.c-m', false],
    // the part before the at sign
    ['jane+tag@example.org', false],
    ['jane_doe@example.org', true],
    ['.jane.@example.org', true],
    ['jäne@example.org', false],
    ['@example.org', false],
    ['jane@', false],
    ['jane', false],
    ['jane@@example.org', false],
    // blanks are not trimmed
    ['jane@example.org ', false],
    [' jane@example.org', false],
    ['jane @example.org', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(validateEmail(text)).toBe(valid);
    // The one-pass check and the pattern agree.
    expect(EMAIL_PATTERN.test(text)).toBe(valid);
  });

  it('agrees with the pattern on many random short texts', () => {
    // A fixed seed: the same texts on every run.
    let seed = 0x2545f491;
    const random = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) / 0x100000000;
    };
    const alphabet = ['a', 'Z', '7', '-', '_', '.', '@', ' ', '+', 'é', '\n', '\u2028', 'b', 'c'];
    const disagreements: string[] = [];
    for (let n = 0; n < 20000; n++) {
      const length = Math.floor(random() * 13);
      let text = '';
      for (let i = 0; i < length; i++) text += alphabet[Math.floor(random() * alphabet.length)];
      // Bias towards texts that get past the at sign.
      if (random() < 0.5) text = 'ab@' + text;
      if (validateEmail(text) !== EMAIL_PATTERN.test(text)) disagreements.push(text);
    }
    expect(disagreements).toEqual([]);
  });

  it.each([
    ['a long domain without a dot and a blank after it', 'a@' + 'b'.repeat(5000) + ' '],
    [
      'a long address with labels and a trailing blank',
      'j@' + 'school-of-arts.'.repeat(400) + 'org ',
    ],
  ])('answers at once for %s (the pattern backtracks for ages there)', (_what, text) => {
    expect(validateEmail(text)).toBe(false);
    expect(validateEmail(text.trimEnd())).toBe(true);
  });
});

describe('validatePassword', () => {
  it.each([
    ['', false],
    ['abc', false],
    ['abcd', true],
    ['    ', true],
    ['a longer password', true],
    // counted in UTF-16 code units: two emoji are four units
    ['😀😀', true],
    ['😀a', false],
  ])('%j → %s', (text, valid) => {
    expect(validatePassword(text)).toBe(valid);
  });
});

describe('validateName', () => {
  it.each([
    ['', false],
    ['A', true],
    [' ', true],
    ['Ana-Maria', true],
  ])('%j → %s', (text, valid) => {
    expect(validateName(text)).toBe(valid);
  });
});
