// The QR login on a network that fails, the QR camera source, and the strict rules that ask the
// confirmation's writer for its Google sign-in. The camera shows a pending login's code through
// the local stack's "qr" camera source, so no fake camera file is needed.
import type { Page, WebSocketRoute } from '@playwright/test';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { getDatabase, onValue, ref, set, type Database } from 'firebase/database';

import deployment from '../config/deployment_env.js';
import { collectConsole, expect, test, type LocalStack } from './fixtures';

const { databaseURL } = deployment.settingsFromEnv(process.env).firebase;
const NO_CONNECTION = 'Sem conexão. Verifique a internet e tente novamente.';
/** The e-mail of the local OpenID provider's one account. */
const SIGNED_IN = 'professor@escola.example';

let clients = 0;

/**
 * A database client of its own for each use: a shared one would still be in its reconnection
 * back-off after a test cut the database off.
 */
async function withClient<T>(use: (db: Database) => Promise<T>): Promise<T> {
  const app: FirebaseApp = initializeApp(
    { databaseURL, projectId: 'gemka-local', apiKey: 'local', appId: '1:0:web:0' },
    `e2e-network-${Date.now()}-${++clients}`,
  );
  try {
    return await use(getDatabase(app));
  } finally {
    await deleteApp(app);
  }
}

async function pendingLogin(): Promise<string> {
  const id = `login-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  await withClient((db) => set(ref(db, `qrCodeLogin/${id}`), { scanStatus: 'pending', createdAt: Date.now() }));
  return id;
}

function record(id: string): Promise<unknown> {
  return withClient(
    (db) =>
      new Promise((resolve) => {
        const stop = onValue(ref(db, `qrCodeLogin/${id}`), (snapshot) => {
          stop();
          resolve(snapshot.val());
        });
      }),
  );
}

/**
 * The record as the server holds it, read past the rules: also while the database is cut off,
 * and at once after, when this file's own client may still be waiting to reconnect.
 */
async function stored(baseURL: string, id: string): Promise<unknown> {
  const tree = (await (await fetch(`${baseURL}/__devstack/database`)).json()) as {
    qrCodeLogin?: Record<string, unknown>;
  };
  return tree.qrCodeLogin?.[id];
}

/**
 * The merges for a record that leave the page, and whether the server got them. `hold`
 * keeps the first one from the server, or every one until `release` is called.
 */
function watchMerges(page: Page, id: string, options: { hold?: 'first' | 'until released' } = {}) {
  const seen = { sent: 0, forwarded: 0, held: 0 };
  let released = false;
  return {
    seen,
    release: () => (released = true),
    route: () =>
      page.routeWebSocket(/localhost:\d+\/\.ws/, (socket: WebSocketRoute) => {
        const server = socket.connectToServer();
        socket.onMessage((message) => {
          const text = String(message);
          if (text.includes('"a":"m"') && text.includes(`"p":"/qrCodeLogin/${id}"`)) {
            seen.sent += 1;
            const holding = options.hold === 'first' ? seen.held === 0 : options.hold === 'until released' && !released;
            if (holding) {
              seen.held += 1;
              return;
            }
            seen.forwarded += 1;
          }
          server.send(message);
        });
      }),
  };
}

const databaseBack = (app: LocalStack) => app.setNetwork({ databaseDown: false });

const openScanner = (page: Page, baseURL: string, id: string, email = SIGNED_IN) =>
  page.goto(`${baseURL}/qrcode-login/${email}?camera=qr:${id}`);

test.describe('QR login when the database cannot be reached', () => {
  test('offline at scan time: the message, nothing written or queued, the scanner reads again; back online the same code confirms once', async ({
    page,
    app,
    baseURL,
  }) => {
    const id = await pendingLogin();
    const merges = watchMerges(page, id);
    await merges.route();
    const console = collectConsole(page);
    await app.setNetwork({ databaseDown: true });
    await openScanner(page, baseURL!, id);
    const snack = page.getByTestId('snack-bar');
    await expect(snack).toHaveText(NO_CONNECTION, { timeout: 15_000 });
    expect(merges.seen.sent).toBe(0);
    expect(await stored(baseURL!, id)).toMatchObject({ scanStatus: 'pending' });
    await expect(page).toHaveURL(new RegExp(`/qrcode-login/${SIGNED_IN}`));
    // The scanner read the code again: a second attempt, told again.
    await expect
      .poll(() => console.filter((line) => line.includes('could not reach the database')).length, {
        timeout: 15_000,
      })
      .toBeGreaterThanOrEqual(2);
    await expect(snack).toHaveText(NO_CONNECTION);

    await databaseBack(app);
    await expect(page).toHaveURL(`${baseURL}/`, { timeout: 20_000 });
    expect(await stored(baseURL!, id)).toMatchObject({ email: SIGNED_IN, scanStatus: 'scanned' });
    expect(merges.seen.sent).toBe(1);
    await expect(snack).toHaveCount(0, { timeout: 6_000 });
  });

  const lost = [
    ['the connection is cut while the write is in flight', true],
    ['the server never answers the write (a Wi-Fi that lets nothing through)', false],
  ] as const;
  for (const [what, cut] of lost) {
    test(`${what}: the message, the write dropped, and the retry confirms once`, async ({ page, app, baseURL }) => {
      const id = await pendingLogin();
      // A server that never answers answers no retry either, until the test lets it.
      const merges = watchMerges(page, id, { hold: cut ? 'first' : 'until released' });
      await merges.route();
      await openScanner(page, baseURL!, id);
      await expect.poll(() => merges.seen.held, { timeout: 20_000 }).toBe(1);
      if (cut) await app.setNetwork({ databaseDown: true });
      await expect(page.getByTestId('snack-bar')).toHaveText(NO_CONNECTION, { timeout: 15_000 });
      await expect(page).toHaveURL(new RegExp(`/qrcode-login/${SIGNED_IN}`));
      expect(await stored(baseURL!, id)).toMatchObject({ scanStatus: 'pending' });

      if (cut) await databaseBack(app);
      else merges.release();
      await expect(page).toHaveURL(`${baseURL}/`, { timeout: 20_000 });
      expect(await stored(baseURL!, id)).toMatchObject({ email: SIGNED_IN, scanStatus: 'scanned' });
      // The dropped write never went out again: only the retry reached the server.
      expect(merges.seen.forwarded).toBe(1);
    });
  }
});

test.describe('the QR camera source', () => {
  for (const source of ['qr', 'qr:<id>'] as const) {
    test(`?camera=${source}: the whole login road in two tabs of one browser`, async ({ context, baseURL }) => {
      const login = await context.newPage();
      await login.goto(`${baseURL}/frontend/login-qr.html`);
      await expect(login.locator('#scan-status')).toHaveText('pending');
      const id = (await login.locator('#login-id').textContent()) ?? '';
      const phone = await context.newPage();
      await phone.setViewportSize({ width: 412, height: 915 });
      await phone.goto(`${baseURL}/?camera=${source === 'qr' ? 'qr' : `qr:${id}`}`);
      const frontend = phone.frameLocator('[data-testid="webview"] iframe');
      await frontend.locator('#qr-email').fill(SIGNED_IN);
      await frontend.locator('#send-qr-login').click();
      await expect(login.locator('#scan-status')).toHaveText('scanned', { timeout: 20_000 });
      await expect(login.locator('#scan-email')).toHaveText(SIGNED_IN);
      await expect(phone).toHaveURL(`${baseURL}/`);
    });
  }

  test('without a pending login the qr source has no picture to show', async ({ request, baseURL }) => {
    const response = await request.get(`${baseURL}/__devstack/camera/qr.png?id=`);
    expect(response.status()).toBe(404);
  });
});

test.describe('strict rules: a confirmation carries the Google sign-in of the e-mail it writes', () => {
  test.beforeEach(async ({ request, baseURL }) => {
    expect((await request.put(`${baseURL}/__devstack/database/rules`, { data: { strict: true } })).ok()).toBe(true);
  });
  test.afterEach(async ({ request, baseURL }) => {
    await request.put(`${baseURL}/__devstack/database/rules`, { data: { strict: false } });
  });

  const cases = [
    ['signed in, the same e-mail', true, SIGNED_IN, true],
    ['signed in, another e-mail', true, 'diretora@escola.example', false],
    ['not signed in', false, SIGNED_IN, false],
  ] as const;
  for (const [what, signIn, email, confirmed] of cases) {
    // The order matters: a writer without a sign-in after a signed-in one must not pass as it.
    test(`${what}: ${confirmed ? 'confirmed' : 'refused'}`, async ({ page, context, baseURL }) => {
      const id = await pendingLogin();
      const console = collectConsole(page);
      await page.setViewportSize({ width: 412, height: 915 });
      await page.goto(`${baseURL}/?camera=qr:${id}`);
      const frontend = page.frameLocator('[data-testid="webview"] iframe');
      if (signIn) {
        const popup = context.waitForEvent('page');
        await frontend.locator('#send-login-google').click();
        await (await popup).waitForEvent('close');
      }
      await frontend.locator('#qr-email').fill(email);
      await frontend.locator('#send-qr-login').click();
      if (confirmed) {
        await expect.poll(() => record(id), { timeout: 20_000 }).toMatchObject({ email, scanStatus: 'scanned' });
        await expect(page).toHaveURL(`${baseURL}/`);
      } else {
        await expect
          .poll(() => console.some((line) => line.includes('Could not confirm the QR login')), { timeout: 20_000 })
          .toBe(true);
        expect(await stored(baseURL!, id)).toEqual({ scanStatus: 'pending', createdAt: expect.any(Number) });
        await expect(page.getByTestId('qrcode-scanner-view')).toBeVisible();
      }
    });
  }
});
