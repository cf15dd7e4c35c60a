import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserType, LaunchOptions, Page, WebSocketRoute } from '@playwright/test';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { getDatabase, onValue, ref, set, type Database } from 'firebase/database';

import deployment from '../config/deployment_env.js';
import { collectConsole, expect, test } from './fixtures';
import { loginPayload, writeQrVideo } from './qr_video';

const { databaseURL } = deployment.settingsFromEnv(process.env).firebase;
const EMAIL = 'professora@escola.example';

let dbApp: FirebaseApp;
let db: Database;
let videoDir: string;

test.beforeAll(() => {
  dbApp = initializeApp(
    { databaseURL, projectId: 'gemka-local', apiKey: 'local', appId: '1:0:web:0' },
    `e2e-${Date.now()}`,
  );
  db = getDatabase(dbApp);
  videoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gemka-qr-'));
});

test.afterAll(async () => {
  await deleteApp(dbApp);
  fs.rmSync(videoDir, { recursive: true, force: true });
});

/** A pending login as the front end on the other device creates it. */
async function pendingLogin(extra: Record<string, unknown> = {}): Promise<string> {
  const id = `login-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  await set(ref(db, `qrCodeLogin/${id}`), { scanStatus: 'pending', ...extra });
  return id;
}

/** The record as another client sees it (firebase-server does not answer one-off reads). */
function record(id: string): Promise<unknown> {
  return new Promise((resolve) => {
    const stop = onValue(ref(db, `qrCodeLogin/${id}`), (snapshot) => {
      stop();
      resolve(snapshot.val());
    });
  });
}

async function wholeTree(baseURL: string): Promise<unknown> {
  return (await fetch(`${baseURL}/__devstack/database`)).json();
}

interface Phone {
  browser: Browser;
  page: Page;
  console: string[];
  /** Every address the page asked for. */
  requests: string[];
}

/** A browser whose camera shows these codes; without a video, camera access is refused. */
async function phone(
  browserType: BrowserType,
  launchOptions: LaunchOptions,
  texts: readonly string[] | null,
): Promise<Phone> {
  const args = [...(launchOptions.args ?? [])];
  if (texts) {
    const file = path.join(videoDir, `camera-${Date.now()}.y4m`);
    writeQrVideo(file, { texts });
    args.push(
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    );
  } else {
    args.push('--use-fake-device-for-media-stream', '--deny-permission-prompts');
  }
  const browser = await browserType.launch({ ...launchOptions, args });
  const page = await browser.newPage({ viewport: { width: 390, height: 700 } });
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  return { browser, page, console: collectConsole(page), requests };
}

const openScanner = (page: Page, baseURL: string, email = EMAIL) => page.goto(`${baseURL}/qrcode-login/${email}`);
const scannerShown = (page: Page) => expect(page.getByTestId('qrcode-scanner-view')).toBeVisible();

/** Counts the merge writes the page sends for a path over the database's socket. */
function countMerges(page: Page, recordPath: string): { count: number } {
  const seen = { count: 0 };
  page.on('websocket', (socket) =>
    socket.on('framesent', (frame) => {
      const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString('utf8');
      if (text.includes('"a":"m"') && text.includes(`"p":"/${recordPath}"`)) seen.count += 1;
    }),
  );
  return seen;
}

test.describe('QR login scanner in the browser build', () => {
  test('confirms a pending login: e-mail and "scanned" merged into the record, other children kept, back on "/"', async ({
    playwright,
    launchOptions,
    baseURL,
  }) => {
    const id = await pendingLogin({ device: 'Chrome na sala 3', createdAt: 1234 });
    const { browser, page, console, requests } = await phone(playwright.chromium, launchOptions, [
      loginPayload({ id }),
    ]);
    try {
      await openScanner(page, baseURL!);
      await expect(page).toHaveURL(`${baseURL}/`, { timeout: 20_000 });
      expect(await record(id)).toEqual({
        device: 'Chrome na sala 3',
        createdAt: 1234,
        email: EMAIL,
        scanStatus: 'scanned',
      });
      expect(console.find((line) => /_onPermissionSet /.test(line))).toMatch(
        /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}_onPermissionSet true$/,
      );
      // The decoder's WebAssembly came with the app; nothing came from anywhere else.
      expect(requests.some((url) => url.startsWith(`${baseURL}/`) && url.endsWith('.wasm'))).toBe(true);
      expect(requests.filter((url) => !/^(http|ws):\/\/localhost[:/]/.test(url) && !url.startsWith('data:'))).toEqual(
        [],
      );
    } finally {
      await browser.close();
    }
  });

  const stays = [
    [
      'a code carrying a web address',
      () => Promise.resolve('https://escola.example/login?id=abc'),
      'Unreadable QR code',
    ],
    [
      'a code whose id would reach another path',
      () => Promise.resolve(loginPayload({ id: 'a/b' })),
      'no usable login id',
    ],
    ['a code without an id', () => Promise.resolve(loginPayload({ other: 1 })), 'no usable login id'],
    [
      'a write the rules refuse (no such pending login)',
      async () => loginPayload({ id: `missing-${Date.now()}` }),
      'Could not confirm the QR login',
    ],
  ] as const;
  for (const [what, payload, logged] of stays) {
    test(`${what}: nothing is written and the screen stays open`, async ({ playwright, launchOptions, baseURL }) => {
      const before = await wholeTree(baseURL!);
      const { browser, page, console } = await phone(playwright.chromium, launchOptions, [await payload()]);
      try {
        await openScanner(page, baseURL!);
        await expect.poll(() => console.some((line) => line.includes(logged)), { timeout: 20_000 }).toBe(true);
        await scannerShown(page);
        await expect(page).toHaveURL(`${baseURL}/qrcode-login/${EMAIL}`);
        expect(await wholeTree(baseURL!)).toEqual(before);
        await expect(page.getByTestId('snack-bar')).toHaveCount(0);
        // The back arrow still works.
        await page.getByRole('button', { name: 'Voltar' }).click();
        await expect(page).toHaveURL(`${baseURL}/`);
      } finally {
        await browser.close();
      }
    });
  }

  test('two results for the same code update the same record and end on "/"', async ({
    playwright,
    launchOptions,
    baseURL,
  }) => {
    const id = await pendingLogin();
    const payload = loginPayload({ id });
    // Two copies side by side: one frame decodes to two results before the pause takes effect.
    const { browser, page, console } = await phone(playwright.chromium, launchOptions, [payload, payload]);
    try {
      const merges = countMerges(page, `qrCodeLogin/${id}`);
      await openScanner(page, baseURL!);
      await expect(page).toHaveURL(`${baseURL}/`, { timeout: 20_000 });
      await expect.poll(() => merges.count).toBe(2);
      expect(await record(id)).toEqual({ email: EMAIL, scanStatus: 'scanned' });
      expect(console.filter((line) => line.includes('Could not confirm'))).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test('the back arrow while the write is in flight shows "/" at once; the write still lands', async ({
    playwright,
    launchOptions,
    baseURL,
  }) => {
    const id = await pendingLogin();
    const { browser, page, console } = await phone(playwright.chromium, launchOptions, [loginPayload({ id })]);
    try {
      // Hold the page's writes on the database's socket until the test lets them through.
      const held: (() => void)[] = [];
      let holding = true;
      await page.routeWebSocket(/localhost:\d+\/\.ws/, (socket: WebSocketRoute) => {
        const server = socket.connectToServer();
        socket.onMessage((message) => {
          const text = String(message);
          if (holding && text.includes('"a":"m"')) held.push(() => server.send(message));
          else server.send(message);
        });
      });
      await openScanner(page, baseURL!);
      await expect.poll(() => held.length, { timeout: 20_000 }).toBe(1);
      await page.getByRole('button', { name: 'Voltar' }).click();
      await expect(page).toHaveURL(`${baseURL}/`);
      await expect(page.getByTestId('home-view')).toBeVisible();
      holding = false;
      held.forEach((release) => release());
      await expect.poll(() => record(id)).toEqual({ email: EMAIL, scanStatus: 'scanned' });
      await expect(page).toHaveURL(`${baseURL}/`);
      await expect(page.getByTestId('qrcode-scanner-view')).toHaveCount(0);
      expect(console.filter((line) => line.includes('Could not confirm'))).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test('camera access denied: the log line ends in false and the snack bar shows for 4 seconds', async ({
    playwright,
    launchOptions,
    baseURL,
  }) => {
    const { browser, page, console } = await phone(playwright.chromium, launchOptions, null);
    try {
      await openScanner(page, baseURL!);
      await expect(page.getByTestId('snack-bar')).toHaveText('Sem permissão para acessar a câmera');
      const shownAt = Date.now();
      expect(console.find((line) => /_onPermissionSet /.test(line))).toMatch(
        /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}_onPermissionSet false$/,
      );
      await expect(page.getByTestId('snack-bar')).toHaveCount(0, { timeout: 8_000 });
      expect(Date.now() - shownAt).toBeGreaterThan(3_000);
      await scannerShown(page);
      await expect(page).toHaveURL(`${baseURL}/qrcode-login/${EMAIL}`);
    } finally {
      await browser.close();
    }
  });
});

test('the whole road: the demo page shows a pending login, the app scans it from its front end, the page sees "scanned"', async ({
  page,
  playwright,
  launchOptions,
  baseURL,
}) => {
  // The other device: the demo front end's login page.
  await page.goto(`${baseURL}/frontend/login-qr.html`);
  const code = page.locator('#login-qr');
  await expect(code).toHaveAttribute('data-payload', /.+/);
  const payload = (await code.getAttribute('data-payload')) ?? '';
  const id = await page.locator('#login-id').textContent();
  expect(JSON.parse(Buffer.from(payload, 'base64').toString('utf8'))).toEqual({ id });
  await expect(page.locator('#scan-status')).toHaveText('pending');

  // The phone: the app, its front end asking for the QR login, the camera showing that code.
  const { browser, page: app } = await phone(playwright.chromium, launchOptions, [payload]);
  try {
    await app.goto(`${baseURL}/`);
    const frontend = app.frameLocator('[data-testid="webview"] iframe');
    await frontend.locator('#qr-email').fill(EMAIL);
    await frontend.locator('#send-qr-login').click();
    await expect(page.locator('#scan-status')).toHaveText('scanned', { timeout: 20_000 });
    await expect(page.locator('#scan-email')).toHaveText(EMAIL);
    await expect(app).toHaveURL(`${baseURL}/`);
  } finally {
    await browser.close();
  }
});
