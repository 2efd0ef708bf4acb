/*
 * Opens the served app in browsers set to several locales and checks what the first screen shows
 * and what was fetched for it. One test covers the response, its content security policy, the
 * title and uncaught page errors. A loop then runs the same test for English, Greek and Spanish;
 * its listener, init script and delayed route are set up before the page loads, since they would
 * miss anything earlier. The last test blocks the language chunks and expects English instead.
 */
import { test, expect } from '../support/test.js';
import { useServer } from '../support/server.js';

const ctx = useServer();

test('the server serves the app, which starts on the sign-in screen', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const res = await page.goto(ctx.server.url + '/');
  expect(res?.status()).toBe(200);
  expect(res?.headers()['content-security-policy']).toContain("default-src 'self'");
  await expect(page).toHaveTitle(/Tavrin 3\.0/);
  await expect(
    page.getByTestId('screen-Launch').or(page.getByPlaceholder('Email')).first(),
  ).toBeVisible();
  expect(errors).toEqual([]);
});

// The first page carries the English texts only; another language's come in a chunk of their
// own, fetched before the sign-in screen is drawn, so it never shows in English first.
const TABLE_CHUNK = /\/_expo\/static\/js\/web\/(el|es|pl|pt|ro)-[0-9a-f]+\.js$/;
for (const [locale, tag, login] of [
  ['en-GB', 'en', 'Login'],
  ['el-GR', 'el', 'Σύνδεση'],
  ['es-ES', 'es', 'Iniciar sesión'],
] as const) {
  test.describe(`in a browser set to ${locale}`, () => {
    test.use({ locale });

    test(`the sign-in screen is in ${tag}, fetching no other language's texts`, async ({
      page,
    }) => {
      const tables: string[] = [];
      page.on('request', (request) => {
        const found = TABLE_CHUNK.exec(new URL(request.url()).pathname);
        if (found) tables.push(found[1]!);
      });
      // Records whether the English sign-in button was ever in the page.
      await page.addInitScript(() => {
        // document.body can still be null when the first mutations are reported, hence the
        // optional chaining with false as the answer.
        const seen = () => document.body?.textContent?.includes('Login') ?? false;
        const record = new MutationObserver(() => {
          if (seen()) (window as { sawEnglish?: boolean }).sawEnglish = true;
        });
        record.observe(document, { childList: true, subtree: true, characterData: true });
      });
      // A slow network: the texts arrive well after the rest of the page.
      await page.route(TABLE_CHUNK, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 500));
        await route.continue();
      });
      await page.goto(ctx.server.url + '/');
      await expect(page.getByText(login, { exact: true })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', tag);
      // English needs no chunk, so the list must be empty; for el-GR it must be exactly ['el'], so
      // a repeated request or another language's chunk fails the test.
      expect(tables).toEqual(tag === 'en' ? [] : [tag]);
      const sawEnglish = await page.evaluate(() => (window as { sawEnglish?: boolean }).sawEnglish);
      // The flag stays undefined if the button never appeared. The English run must find it true,
      // which also shows that the observer works.
      expect(sawEnglish ?? false).toBe(tag === 'en');
    });
  });
}

test.describe('in a browser set to Greek, without the Greek texts', () => {
  test.use({ locale: 'el-GR' });

  test('the sign-in screen is in English when they cannot be fetched', async ({ page }) => {
    await page.route(TABLE_CHUNK, (route) => route.abort('internetdisconnected'));
    await page.goto(ctx.server.url + '/');
    await expect(page.getByText('Login', { exact: true })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  });
});
