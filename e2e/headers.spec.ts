// The built app's own response headers: its security policy, and that no
// other page can show it inside a frame.
import { expect, test } from '@playwright/test';
import { keptLaunchPage } from './helpers';

test('every file comes with the security headers', async ({ request }) => {
  const index = await request.get('/');
  const script = /<script type="module"[^>]* src="([^"]+)"/.exec(await index.text())?.[1];
  expect(script).toBeTruthy();
  for (const res of [index, await request.get(script!), await request.get('/icons/icon-192.png')]) {
    expect(res.status(), res.url()).toBe(200);
    const headers = res.headers();
    expect(headers['content-security-policy'], res.url()).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
    expect(headers['content-security-policy'], res.url()).toMatch(
      // Our own files, and the head's two inline scripts by their hashes.
      /(^|; )script-src 'self'( 'sha256-[A-Za-z0-9+/]+=*'){2}(;|$)/,
    );
    expect(headers['x-content-type-options'], res.url()).toBe('nosniff');
    expect(headers['referrer-policy'], res.url()).toBe('strict-origin-when-cross-origin');
  }
});

test('the app cannot be framed', async ({ page, baseURL }) => {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/frame-ancestors/.test(message.text())) refused.push(message.text());
  });
  // setContent returns once the page and its frame have loaded (or failed to).
  await page.setContent(`<iframe src="${baseURL}/" width="400" height="800"></iframe>`);
  const frame = page.frames()[1];
  expect(frame).toBeDefined();
  expect(frame.url()).not.toBe(`${baseURL}/`);
  await expect(frame.getByRole('heading', { name: 'Lumora Wallpapers' })).toHaveCount(0);
  expect(refused.length).toBeGreaterThan(0);
});

test('the page the installed app keeps for its next launch carries the same security headers', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Wallpaper 1', exact: true })).toBeVisible();
  // The launch page is kept a few seconds after the first view.
  const made = () => keptLaunchPage(page).then((kept) => kept?.headers['x-lumora-made'] ?? null);
  await expect.poll(made, { timeout: 20_000 }).not.toBeNull();
  const { headers } = (await keptLaunchPage(page))!;
  expect(headers['content-security-policy']).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  expect(headers['content-type']).toBe('text/html; charset=utf-8');
  // Its body is not the installed page's, so no length of that one's.
  expect(headers['content-length']).toBeUndefined();
});
