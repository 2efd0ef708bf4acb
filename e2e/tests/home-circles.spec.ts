// The home screen's two circles hold their word whole in every language: on the web no font
// fitting happens by itself, so a long word (Greek "ΔΗΜΙΟΥΡΓΙΑ") was cut with an ellipsis.
import { Api, newAccount } from '../support/api.js';
import { useServer } from '../support/server.js';
import { expect, test } from '../support/test.js';
import { expectHome, screenOf, signIn } from '../support/ui.js';

const ctx = useServer();

/** The circle's box and the box of the word drawn in it, with whether the word is cut. */
async function measure(page: import('@playwright/test').Page, testId: string) {
  return page.getByTestId(testId).evaluate((button) => {
    const words = [...button.querySelectorAll('div[dir], div')].filter(
      (el) => el.childElementCount === 0 && el.textContent && !el.closest('[aria-hidden="true"]'),
    );
    const word = words[0]!;
    const range = document.createRange();
    range.selectNodeContents(word);
    const text = range.getBoundingClientRect();
    const box = button.getBoundingClientRect();
    return {
      word: word.textContent,
      cut: word.scrollWidth > word.clientWidth + 1,
      circle: { left: box.left, right: box.right, width: box.width },
      text: { left: text.left, right: text.right, width: text.width },
      fontSize: parseFloat(getComputedStyle(word).fontSize),
    };
  });
}

for (const [locale, open, create] of [
  ['en-GB', 'OPEN', 'CREATE'],
  ['el-GR', 'ΆΝΟΙΓΜΑ', 'ΔΗΜΙΟΥΡΓΊΑ'],
  ['es-ES', 'ABRIR', 'CREAR'],
  ['pl-PL', 'OTWÓRZ', 'UTWÓRZ'],
  ['pt-PT', 'ABRIR', 'CRIAR'],
  ['ro-RO', 'DESCHIDE', 'CREEAZĂ'],
] as const) {
  test.describe(`in a browser set to ${locale}`, () => {
    test.use({ locale, viewport: { width: 390, height: 844 } });

    test('each circle holds its whole word inside it', async ({ page }) => {
      const account = newAccount('circles');
      await new Api(ctx.server.apiUrl).signUp(account);
      await page.goto(ctx.server.url + '/');
      await expect(screenOf(page, 'Launch')).toBeVisible();
      await signIn(page, account);
      await expectHome(page);
      for (const [testId, word] of [
        ['main-open', open],
        ['main-create', create],
      ] as const) {
        const m = await measure(page, testId);
        expect(m.word).toBe(word);
        expect(m.cut, `${word} is cut`).toBe(false);
        expect(m.text.width).toBeLessThanOrEqual(m.circle.width);
        expect(m.text.left).toBeGreaterThanOrEqual(m.circle.left);
        expect(m.text.right).toBeLessThanOrEqual(m.circle.right);
        // Shrunk only as far as needed: short words keep the full size.
        if (word.length <= 6) expect(m.fontSize).toBe(18);
        else expect(m.fontSize).toBeGreaterThanOrEqual(10);
      }
    });
  });
}
