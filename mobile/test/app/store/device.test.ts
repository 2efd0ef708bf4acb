import { PASSWORD_KEY, USERNAME_KEY } from '../../../src/store/credentials';
import { secureStoreKey } from '../../../src/store/device';

// expo-secure-store refuses keys outside [A-Za-z0-9._-].
describe('secureStoreKey', () => {
  it.each([
    [PASSWORD_KEY, '_40tavrin_3Apassword'],
    [USERNAME_KEY, '_40tavrin_3Ausername'],
    ['plain.key-1', 'plain.key-1'],
    // "_" is escaped too, so two different names never share a key.
    ['a_40', 'a_5F40'],
    ['a@', 'a_40'],
  ])('%s → %s', (key, expected) => {
    expect(secureStoreKey(key)).toBe(expected);
    expect(secureStoreKey(key)).toMatch(/^[A-Za-z0-9._-]+$/);
  });
});
