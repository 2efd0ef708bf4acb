import { act } from '@testing-library/react-native';

/**
 * Lets pending promises (icon fonts, storage reads, Store answers) complete inside act(); with
 * `turns`, that many rounds of 0 ms timers run too (real timers only).
 */
export const settle = (turns = 0) =>
  act(async () => {
    for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
