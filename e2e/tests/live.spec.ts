// The classroom moment in Chromium on the real server: the owner's access-code overlay shows
// the join address as a QR code that decodes to it; while the teacher's poll results and
// discussion are open, a pupil's vote and message appear in them without a reload; a pupil who
// leaves the package gets nothing more of it over the live channel.
import type { Page, WebSocket as PageSocket } from '@playwright/test';
import jsQRModule from 'jsqr';
import { Api, createPackage, newAccount, type StoredPackage } from '../support/api.js';
import { useServer } from '../support/server.js';
import { openPackageList, packageRow } from '../support/taking-part.js';
import { expect, test } from '../support/test.js';
import { goBack, screenOf } from '../support/ui.js';

// jsQR is a CommonJS module whose function is also its `default`.
const jsQR = jsQRModule.default;

const ctx = useServer();

const teacher = newAccount('teacher', { first_name: 'Tess', last_name: 'Teacher' });
const pupil = newAccount('pupil', { first_name: 'Pat', last_name: 'Pupil' });
let owner: Api;
let member: Api;
let pkg: StoredPackage;
let poll: StoredPackage;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  owner = await new Api(ctx.server.apiUrl).signUp(teacher);
  member = await new Api(ctx.server.apiUrl).signUp(pupil);
  pkg = await createPackage(owner, teacher.username, 'Live week', 1, [
    { type: 'discussion', name: 'Questions' },
  ]);
  poll = await createPackage(owner, teacher.username, 'Live lunch', 0, [
    {
      type: 'poll',
      name: 'New poll',
      questions: [{ name: 'Pizza or pasta?', answers: [{ name: 'Pizza' }, { name: 'Pasta' }] }],
    },
  ]);
  for (const code of [pkg.code, poll.code]) {
    await member.request('POST', '/codes/0', { username: pupil.username, code });
  }
});

/** Every request the page sends whose address holds `part`. */
function countRequests(page: Page, part: string): { readonly count: number } {
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (request.url().includes(part)) seen.count++;
  });
  return seen;
}

/** The live channel's frames the page received, parsed. */
function liveFrames(page: Page): { type: string; topic?: string; [k: string]: unknown }[] {
  const frames: { type: string; topic?: string }[] = [];
  page.on('websocket', (socket: PageSocket) => {
    if (!socket.url().endsWith('/api/live')) return;
    socket.on('framereceived', ({ payload }) => frames.push(JSON.parse(String(payload))));
  });
  return frames;
}

/** The pixels of a screenshot, read back through a canvas of the page itself. */
async function decodeQr(page: Page, png: Buffer): Promise<string | null> {
  const { width, height, data } = await page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: pixels.width, height: pixels.height, data: Array.from(pixels.data) };
  }, png.toString('base64'));
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? null;
}

test("the owner's overlay shows the join address as a QR code that decodes to it", async ({
  page,
}) => {
  await openPackageList(page, ctx.server, teacher);
  await packageRow(page, 'Live week').click();
  await page.getByTestId('header-access-code').last().click();
  await expect(page.getByTestId('access-code-value')).toHaveText(pkg.code);
  const address = `${ctx.server.url}/join/${pkg.code}`;
  await expect(page.getByTestId('access-code-link')).toHaveText(address);
  const qr = page.getByRole('img', { name: 'QR code to join the activity' });
  await expect(qr).toBeVisible();
  // Let the overlay finish fading in before the picture is taken.
  await page.waitForTimeout(500);
  expect(await decodeQr(page, await qr.screenshot())).toBe(address);

  // Copy link puts the address on the clipboard.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: ctx.server.url,
  });
  await page.getByRole('button', { name: 'Copy link' }).click();
  await expect(page.getByTestId('access-code-share-outcome')).toHaveText('Link copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
});

test('on a projector-wide window the overlay takes the whole window, QR and all', async ({
  browser,
}) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const page = await context.newPage();
    await openPackageList(page, ctx.server, teacher);
    await packageRow(page, 'Live week').click();
    await page.getByTestId('header-access-code').last().click();
    const card = page.getByTestId('access-code-card');
    await expect(card).toBeVisible();
    await page.waitForTimeout(500);
    const box = (await card.boundingBox())!;
    expect([box.width, box.height]).toEqual([1280, 720]);
    const qr = page.getByRole('img', { name: 'QR code to join the activity' });
    expect((await qr.boundingBox())!.width).toBeGreaterThan(400);
    expect(await decodeQr(page, await qr.screenshot())).toBe(`${ctx.server.url}/join/${pkg.code}`);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(card).toHaveCount(0);
  } finally {
    await context.close();
  }
});

test("a pupil's vote appears in the teacher's open poll results without a reload", async ({
  page,
}) => {
  const reads = countRequests(page, '/api/quizzes?quick_id=');
  await openPackageList(page, ctx.server, teacher);
  await packageRow(page, 'Live lunch').click();
  await screenOf(page, 'Poll').getByTestId('poll-show-results').click();
  const results = screenOf(page, 'PollResults');
  await expect(results.getByTestId('poll-results-no-data')).toBeVisible();
  await expect(results.getByTestId('live-badge')).toHaveText('Live');

  const pollId = poll.elements[0].id;
  const [question] = await member.request<
    Array<{ id: number; answers: Array<{ id: number; name: string }> }>
  >('GET', `/quizzes/${pollId}`);
  const pasta = question.answers.find((a) => a.name === 'Pasta')!;
  await member.request('POST', '/quizzes/0', {
    quizzes_questions_id: question.id,
    quizzes_questions_answers_id: pasta.id,
  });
  await expect(results.getByRole('img', { name: 'Pizza: 0 votes, Pasta: 1 vote' })).toBeVisible();
  expect(reads.count).toBe(1);
});

test("a pupil's message appears in the teacher's open discussion; one who leaves gets no more", async ({
  page,
  browser,
}) => {
  const reads = countRequests(page, '/api/messages?discussions_id=');
  const teacherFrames = liveFrames(page);
  await openPackageList(page, ctx.server, teacher);
  await packageRow(page, 'Live week').click();
  await screenOf(page, 'OpenSingle').getByText('Questions', { exact: true }).click();
  const thread = screenOf(page, 'Discussion');
  await expect(thread.getByTestId('live-badge')).toBeVisible();

  // The pupil has the same discussion open in a browser of their own.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const pupilPage = await context.newPage();
    const pupilFrames = liveFrames(pupilPage);
    await openPackageList(pupilPage, ctx.server, pupil);
    await packageRow(pupilPage, 'Live week').click();
    await screenOf(pupilPage, 'OpenSingle').getByText('Questions', { exact: true }).click();
    const pupilThread = screenOf(pupilPage, 'Discussion');
    await expect(pupilThread.getByTestId('live-badge')).toBeVisible();

    const discussionId = pkg.elements[0].id;
    const topic = `discussion:${discussionId}`;
    await member.request('POST', '/messages/0', {
      discussions_id: discussionId,
      message: 'Is there homework?',
    });
    await expect(thread.getByText('Is there homework?', { exact: true })).toBeVisible();
    await expect(pupilThread.getByText('Is there homework?', { exact: true })).toBeVisible();
    expect(reads.count).toBe(1);

    // The pupil leaves the package: the server ends the subscription, and the screen is no
    // longer marked live.
    const list = await member.request<Array<{ id: number; user_packages_id: number }>>(
      'GET',
      `/packages?user_id=${encodeURIComponent(pupil.username)}`,
    );
    const membership = list.find((s) => s.id === pkg.id)!.user_packages_id;
    await member.request('DELETE', `/codes/${membership}`);
    await expect
      .poll(() => pupilFrames.filter((f) => f.type === 'ended' && f.topic === topic))
      .toEqual([expect.objectContaining({ reason: 'left' })]);
    await expect(pupilThread.getByTestId('live-badge')).toHaveCount(0);

    // The teacher writes: the teacher's channel carries it, the pupil's nothing of it.
    await owner.request('POST', '/messages/0', {
      discussions_id: discussionId,
      message: 'No homework today',
    });
    await expect(thread.getByText('No homework today', { exact: true })).toBeVisible();
    await expect
      .poll(() => teacherFrames.filter((f) => f.type === 'message' && f.topic === topic).length)
      .toBeGreaterThan(0);
    // One round of the server's fan-out has reached the teacher; the pupil's channel, sent the
    // same round had it still been subscribed, carries nothing for the topic since it ended.
    await page.waitForTimeout(500);
    const ended = pupilFrames.findIndex((f) => f.type === 'ended');
    expect(pupilFrames.slice(ended + 1).filter((f) => f.topic === topic)).toEqual([]);
    await expect(pupilThread.getByText('No homework today', { exact: true })).toHaveCount(0);
  } finally {
    await context.close();
  }
  await goBack(page);
});
