// Driving the taking-part screens of the web app: the package list, a package, its discussion,
// resource, quiz and poll. Screens below the top one stay in the page, so lookups are scoped to
// the screen they mean.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Locator, Page, Request, TestInfo } from '@playwright/test';
import type { Account } from './api.js';
import { expect } from './test.js';
import { screenOf, signInAs } from './ui.js';

/** Opens the app, signs in and opens the package list. */
export async function openPackageList(
  page: Page,
  server: { url: string },
  account: Pick<Account, 'username' | 'password'>,
): Promise<Locator> {
  await signInAs(page, server, account);
  // The home screen's text names OPEN too: press the button.
  await page.getByRole('button', { name: 'OPEN', exact: true }).click();
  const list = screenOf(page, 'Open');
  await expect(list).toBeVisible();
  await expect(list.getByTestId('open-loading')).toHaveCount(0);
  return list;
}

/** Signs in, opens the package list and from it the package `name`, up to its elements. */
export async function openPackageNamed(
  page: Page,
  server: { url: string },
  account: Pick<Account, 'username' | 'password'>,
  name: string,
): Promise<void> {
  const list = await openPackageList(page, server, account);
  await list.getByText(name, { exact: true }).click();
  await expect(screenOf(page, 'OpenSingle')).toBeVisible();
}

/** The row of the package list that shows `name`. */
export function packageRow(page: Page, name: string): Locator {
  return screenOf(page, 'Open')
    .getByTestId(/^package-row-\d+$/)
    .filter({ has: page.getByText(name, { exact: true }) });
}

/** Presses and holds, as a person reaching a row's actions without a swipe does. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the element to long-press is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/** Opens the header's access-code dialog, types `code` and submits it. */
export async function joinWithCode(page: Page, code: string): Promise<void> {
  await page.getByTestId('header-add-activity').last().click();
  const input = page.getByTestId('access-code-dialog-input');
  await expect(input).toBeVisible();
  await input.fill(code);
  await page.getByTestId('access-code-dialog-submit').click();
  await expect(screenOf(page, 'Open').getByTestId('open-loading')).toHaveCount(0);
}

/** Saves a screenshot of `page` and attaches it to the test's artefacts. */
export async function keepScreenshot(page: Page, testInfo: TestInfo, name: string) {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

export interface PageServer {
  /** Base address, e.g. http://127.0.0.1:40123 */
  url: string;
  /** Addresses asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * A second local web server (another origin than the app's), serving a lesson page whose Open
 * Graph tags name its title, description and picture.
 */
export async function startPageServer(page: {
  title: string;
  description: string;
  image: string;
}): Promise<PageServer> {
  const requests: string[] = [];
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta property="og:title" content="${page.title}">
<meta property="og:description" content="${page.description}">
<meta property="og:image" content="${page.image}">
<title>${page.title}</title></head>
<body><h1>${page.title}</h1><p>${page.description}</p></body></html>`;
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/lesson') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html);
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Presses `button` of the alert holding `text` and waits for that alert to close (another one,
 * such as a confirmation, may open in its place).
 */
export async function chooseInAlert(page: Page, text: string, button: string): Promise<void> {
  const alert = page.getByTestId('alert-dialog').filter({ hasText: text });
  await expect(alert).toBeVisible();
  await alert.getByRole('button').filter({ hasText: button }).first().click();
  await expect(alert).toHaveCount(0);
}

/**
 * Opens the quiz `quiz` of the package on screen, ticks the answers named for each question and
 * presses Next question, then Finish; answers the quiz screen.
 */
export async function answerQuiz(page: Page, quiz: string, ticks: string[][]): Promise<Locator> {
  await screenOf(page, 'OpenSingle').getByText(quiz, { exact: true }).click();
  const screen = screenOf(page, 'Quiz');
  for (const [i, names] of ticks.entries()) {
    const button = i + 1 < ticks.length ? 'Next question' : 'Finish';
    await expect(screen.getByRole('button', { name: button })).toBeVisible();
    for (const name of names) await screen.getByRole('checkbox', { name }).click();
    await screen.getByRole('button', { name: button }).click();
  }
  return screen;
}

/** The quiz attempts the page posts from now on, kept as they go. */
export function attemptPosts(page: Page): Request[] {
  const posts: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && /\/api\/quizzes\/\d+\/attempts$/.test(request.url())) {
      posts.push(request);
    }
  });
  return posts;
}

/** A window of its own, `width` wide, for another user (its own storage and session). */
export async function windowOf(browser: Browser, width: number, locale = 'en-GB'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 900 }, locale });
  return context.newPage();
}

/** At a phone's, a laptop's and a projector's width, a screenshot of the page as it is now. */
export async function screenshotsAtWidths(page: Page, testInfo: TestInfo, name: string) {
  for (const width of [390, 1440, 1920]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 1000 });
    await page.waitForTimeout(150);
    await keepScreenshot(page, testInfo, `${name}-${width}`);
  }
}
