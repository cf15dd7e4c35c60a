/*
 * Drives the app in a browser and checks what passes between it and the front-end page in its
 * iframe: navigation, channel messages and Google sign-in. A test starts from openApp, acts
 * through the iframe's own buttons or its channel, and then looks for the effect outside the page:
 * the app's address, the tabs opened in the context, the page's event log or the records of
 * app.crashes(). Effects arrive some time after the action, so they are awaited or polled, and
 * checks that nothing happened come after such a wait. Listeners and routes are set up before the
 * action they observe.
 */
import crypto from 'node:crypto';

import type { Page } from '@playwright/test';

import deployment from '../config/deployment_env.js';
import { expect, externalTabs, EXTERNAL, test } from './fixtures';

// The same settings the browser build under test was made with.
const { issuer: ISSUER, webClientId: CLIENT_ID } = deployment.settingsFromEnv(process.env).googleSignIn;

/**
 * A frame locator is looked up again at each use, so one value stays usable while the iframe moves
 * from page to page.
 */
const frontend = (page: Page) => page.frameLocator('[data-testid="webview"] iframe');

/** Opens the app and waits for the demo front end's first page inside it. */
async function openApp(page: Page, appUrl: string) {
  // Resolves only when the title is shown and the page reports its channel; a test that pressed a
  // send button earlier could post into a page that is not connected yet.
  await page.goto(appUrl);
  const frame = frontend(page);
  await expect(frame.locator('#page-title')).toHaveText('Página inicial');
  await expect(frame.locator('#channel-status')).toHaveAttribute('data-channel', 'yes');
  return frame;
}

/**
 * Decodes one part without checking the signature: 0 is the header, 1 the payload. A token without
 * that part becomes an empty text, on which JSON.parse throws, so a missing token fails the test
 * here.
 */
function jwtPart(token: string, index: 0 | 1): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[index] ?? '', 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

/**
 * Checks an RS256 signature against the keys the provider publishes at this moment. An unknown key
 * id gives false rather than an error.
 */
async function signedByProvider(token: string): Promise<boolean> {
  const { keys } = (await (await fetch(`${ISSUER}/jwks`)).json()) as { keys: (JsonWebKey & { kid?: string })[] };
  const jwk = keys.find((key) => key.kid === jwtPart(token, 0).kid);
  if (!jwk) return false;
  const [header, payload, signature] = token.split('.') as [string, string, string];
  // The signature covers the encoded text "header.payload" exactly as it stands in the token.
  // Decoding and encoding the parts again could change bytes, so only the signature itself is
  // decoded.
  return crypto.verify(
    'RSA-SHA256',
    Buffer.from(`${header}.${payload}`),
    crypto.createPublicKey({ key: jwk, format: 'jwk' }),
    Buffer.from(signature, 'base64url'),
  );
}

/**
 * Waits for an entry with this event name and returns its raw detail text, which callers parse as
 * JSON. An entry logged earlier under the same name would end the wait at once, so call it for an
 * event the test has not yet received.
 */
async function lastEvent(frame: ReturnType<typeof frontend>, name: string): Promise<string> {
  const entry = frame.locator(`#event-log li[data-event="${name}"]`).last();
  await expect(entry).toBeAttached();
  return (await entry.getAttribute('data-detail')) ?? '';
}

test.describe('pages in the web view', () => {
  test('both flags are written after the first load and again after an internal navigation', async ({ page, app }) => {
    const frame = await openApp(page, app.url);
    await expect(frame.locator('#flag-is-native-platform')).toHaveText('yes');
    await expect(frame.locator('#flag-os-platform')).toHaveText('android');

    // With the flags cleared and seen to be absent, the "yes" after the link can only come from a
    // second write, not from values left by the first load.
    await frame.locator('#clear-flags').click();
    await expect(frame.locator('#flag-is-native-platform')).toHaveText('(ausente)');
    await frame.locator('#link-pagina2').click();
    await expect(frame.locator('#page-title')).toHaveText('Página 2');
    await expect(frame.locator('#flag-is-native-platform')).toHaveText('yes');
    await expect(frame.locator('#flag-os-platform')).toHaveText('android');
    // The front end moved inside the web view only: the app's address stays home.
    await expect(page).toHaveURL(app.url);
  });

  test('the external link opens a new tab and the web view stays on its page', async ({ page, app, context }) => {
    const opened = await externalTabs(context);
    const frame = await openApp(page, app.url);
    await frame.locator('#link-externo').click();
    await expect.poll(() => opened.map((tab) => tab.url())).toEqual([EXTERNAL]);
    await expect(frame.locator('#page-title')).toHaveText('Página inicial');
    // app.url ends with a slash, so the paths are appended directly. The iframe must still be at
    // the address of its first load.
    expect(page.frames().map((f) => f.url())).toContain(`${app.url}frontend/`);
    expect(await app.crashes()).toEqual([]);
  });

  test('a server redirect to another site goes back in the web view and opens that site outside', async ({
    page,
    app,
    context,
  }) => {
    const opened = await externalTabs(context);
    // The address belongs to the app's own site and only the answer points elsewhere, so the
    // navigation starts as an internal one and turns external through the redirect.
    await context.route(`${app.url}frontend/sair`, (route) =>
      route.fulfill({ status: 302, headers: { location: EXTERNAL } }),
    );
    const frame = await openApp(page, app.url);
    // Starting from the second page tells a return to the previous page apart from a reload of the
    // first one.
    await frame.locator('#link-pagina2').click();
    await expect(frame.locator('#page-title')).toHaveText('Página 2');
    const pageFrame = page.frames().find((f) => f.url() === `${app.url}frontend/pagina2.html`);
    // The relative address resolves against frontend/pagina2.html, giving frontend/sair, which is
    // the routed address.
    await pageFrame?.evaluate(() => location.assign('sair'));
    await expect.poll(() => opened.map((tab) => tab.url())).toEqual([EXTERNAL]);
    await expect(frame.locator('#page-title')).toHaveText('Página 2');
    await expect(frame.locator('#channel-status')).toHaveAttribute('data-channel', 'yes');
    expect(page.frames().map((f) => f.url())).not.toContain(EXTERNAL);
    expect(await app.crashes()).toEqual([]);
  });

  test('the back walk: two pages back, one back that arms, one that leaves the app', async ({ page, app }) => {
    const frame = await openApp(page, app.url);
    // Both links move forward, so the iframe has visited first page, second page, first page: two
    // steps to walk back before the app itself is asked to leave.
    await frame.locator('#link-pagina2').click();
    await expect(frame.locator('#page-title')).toHaveText('Página 2');
    await frame.locator('#link-inicio').click();
    await expect(frame.locator('#page-title')).toHaveText('Página inicial');

    // Runs in the top window, as the browser's back button would, and not inside the iframe.
    const back = () => page.evaluate(() => history.back());
    await back();
    await expect(frame.locator('#page-title')).toHaveText('Página 2');
    await back();
    await expect(frame.locator('#page-title')).toHaveText('Página inicial');

    const canPop = () =>
      page.evaluate(() => {
        // Reads the state straight from the app's registry, because arming changes nothing in the
        // page's title or address that the test could wait for.
        const hooks = (
          window as unknown as {
            __gemka: { registry: { read(kind: unknown): { canPop: boolean } }; holders: Record<string, unknown> };
          }
        ).__gemka;
        return hooks.registry.read(hooks.holders.WebViewCubit).canPop;
      });
    // Both steps back were used by the web view, so leaving is not armed yet. The next back turns
    // canPop to true and moves nothing; the one after it leaves the app's address.
    expect(await canPop()).toBe(false);
    await back();
    await expect.poll(canPop).toBe(true);
    await expect(frame.locator('#page-title')).toHaveText('Página inicial');
    await expect(page).toHaveURL(app.url);

    await back();
    await expect.poll(() => page.url()).not.toContain(app.url);
  });
});

test.describe('messages from the front end', () => {
  test('openCorrectionCamera with 20 questions opens the correction screen for 20', async ({ page, app }) => {
    const frame = await openApp(page, app.url);
    await frame.locator('#correction-qnt').fill('20');
    await frame.locator('#send-correction').click();
    await expect(page).toHaveURL(`${app.url}correction/20`);
    await expect(page.getByTestId('camera-correction-view')).toHaveAttribute('data-qnt-questions', '20');
    expect(await app.crashes()).toEqual([]);
  });

  test('the answer to a correction reaches the same page, which kept its document and scroll while the camera was shown', async ({
    page,
    app,
  }) => {
    const frame = await openApp(page, app.url);
    // The first load sits at frontend/, while returning through the link gives
    // frontend/index.html, the address page.frame looks for below.
    await frame.locator('#link-pagina2').click();
    await frame.locator('#link-inicio').click();
    await expect(frame.locator('#page-title')).toHaveText('Página inicial');
    await frame.locator('#correction-event').fill('respostaCorrecao');
    const pageFrame = page.frame({ url: `${app.url}frontend/index.html` });
    // A property on window lives as long as its document. If the iframe were loaded again on
    // return, the marker would be gone and the scroll position would be back at 0.
    await pageFrame?.evaluate(() => {
      (window as unknown as { marker: string }).marker = 'same document';
      window.scrollTo(0, 120);
    });
    // A plain click event: Playwright's click would scroll the button into view first.
    await frame.locator('#send-correction').dispatchEvent('click');
    await expect(page).toHaveURL(`${app.url}correction/20`);
    // The answer is handed to the app through its registry, so this test needs neither a camera
    // nor a reading.
    await page.evaluate(() => {
      const hooks = (
        window as unknown as {
          __gemka: {
            registry: { read(kind: unknown): { sendResponseToFrontEnd(value: unknown): void } };
            holders: Record<string, unknown>;
          };
        }
      ).__gemka;
      hooks.registry.read(hooks.holders.WebViewCubit).sendResponseToFrontEnd(['A', 'D', 'B']);
    });
    await expect(page).toHaveURL(app.url);

    // The list arrives as one text in the field "file": ['A', 'D', 'B'] becomes "[A, D, B]",
    // without quotes around the letters.
    expect(JSON.parse(await lastEvent(frame, 'respostaCorrecao'))).toEqual({ file: '[A, D, B]' });
    // The home screen is hidden under the camera screen (its frame reads scroll 0 meanwhile) and shown again.
    await expect
      .poll(() => pageFrame?.evaluate(() => [(window as unknown as { marker?: string }).marker, window.scrollY]))
      .toEqual(['same document', 120]);
  });

  // Pairs of test title and button. JSON.parse in JavaScript yields the same number for 20 and
  // 20.0, so the float case depends on the app telling them apart before that difference is lost.
  const malformed = [
    ['text that is not JSON', '#send-not-json'],
    ['a JSON array', '#send-array'],
    ['qntQuestions as a string', '#send-qnt-string'],
    ['qntQuestions written 20.0', '#send-qnt-float'],
    ['loginWithGoogle without userType', '#send-login-no-user-type'],
  ] as const;
  for (const [what, button] of malformed) {
    test(`${what} leaves one fatal crash record, opens nothing, and the next message still works`, async ({
      page,
      app,
      context,
    }) => {
      const frame = await openApp(page, app.url);
      // Collects the tabs opened from here on; the app's own page exists already and is not
      // counted. A sign-in window opened by the message without userType would show up here.
      const tabs: Page[] = [];
      context.on('page', (tab) => tabs.push(tab));
      await frame.locator(button).click();
      await expect.poll(async () => (await app.crashes()).length).toBe(1);
      const [crash] = await app.crashes();
      expect(crash).toMatchObject({ fatal: true });
      expect(crash?.context).toContain('FlutterChannel');
      await expect(page).toHaveURL(app.url);

      // A valid message follows in the same page, which shows that the channel survived the bad
      // one. The crash count is checked again at the end, so a late second record fails the test
      // too.
      await frame.locator('#send-correction').click();
      await expect(page).toHaveURL(`${app.url}correction/20`);
      expect(tabs).toEqual([]);
      expect(await app.crashes()).toHaveLength(1);
    });
  }

  test('a burst of large malformed messages leaves one fatal record each, carrying the message start and length', async ({
    page,
    app,
  }) => {
    await openApp(page, app.url);
    const pageFrame = page.frames().find((f) => f.url().startsWith(`${app.url}frontend/`));
    await pageFrame?.evaluate(() => {
      // Valid JSON of the wrong shape: 30,000 letters plus two brackets and two quotes make 30,004
      // characters, which fits the 30000 to 30999 that the pattern below accepts.
      const big = JSON.stringify(['x'.repeat(30_000)]);
      const channel = (window as unknown as { FlutterChannel: { postMessage(text: string): void } }).FlutterChannel;
      for (let i = 0; i < 300; i++) channel.postMessage(big);
    });
    await expect.poll(async () => (await app.crashes()).length, { timeout: 30_000 }).toBe(300);
    const crashes = await app.crashes();
    expect(crashes.every((crash) => crash.fatal && /… \(30\d{3} characters\)$/.test(crash.message))).toBe(true);
    // The bound on the longest record shows that the text is cut: a record holding the whole
    // message would exceed 30,000 characters.
    expect(Math.max(...crashes.map((crash) => crash.message.length))).toBeLessThan(2200);
  });

  test('a burst of camera requests ends on the camera for the last one, without a crash', async ({ page, app }) => {
    await openApp(page, app.url);
    const pageFrame = page.frames().find((f) => f.url().startsWith(`${app.url}frontend/`));
    // The loop posts all 150 messages in one turn of the page's script, without waiting for any
    // screen to open between them.
    await pageFrame?.evaluate(() => {
      const channel = (window as unknown as { FlutterChannel: { postMessage(text: string): void } }).FlutterChannel;
      for (let n = 1; n <= 150; n++)
        channel.postMessage(
          JSON.stringify({ type: 'openCorrectionCamera', qntQuestions: n, eventName: 'respostaCorrecao' }),
        );
    });
    await expect(page).toHaveURL(`${app.url}correction/150`);
    await expect(page.getByTestId('camera-correction-view')).toHaveAttribute('data-qnt-questions', '150');
    // A crash that should not happen cannot be waited for, so the test leaves time for a late one
    // before it looks.
    await page.waitForTimeout(500);
    expect(await app.crashes()).toEqual([]);
  });

  test('launchUrl opens the address in a new tab that cannot reach the app', async ({ page, app, context }) => {
    const opened = await externalTabs(context);
    const frame = await openApp(page, app.url);
    await frame.locator('#launch-url').fill(`${EXTERNAL}pagina?x=1`);
    await frame.locator('#send-launch-url').click();
    await expect.poll(() => opened.map((tab) => tab.url())).toEqual([`${EXTERNAL}pagina?x=1`]);
    // A null opener means the new page holds no reference back to the app's window.
    expect(await opened[0]?.evaluate(() => window.opener)).toBeNull();
    await expect(page).toHaveURL(app.url);
    await expect(frame.locator('#page-title')).toHaveText('Página inicial');
  });

  test('launchUrl without a usable url opens nothing and records no crash', async ({ page, app, context }) => {
    const opened = await externalTabs(context);
    const frame = await openApp(page, app.url);
    await frame.locator('#send-launch-no-url').click();
    // A number, a text that is no address, and an address whose scheme would run script: each must
    // be dropped silently, unlike the malformed messages above, which leave a crash record.
    for (const raw of [
      '{"type":"launchUrl","url":42}',
      '{"type":"launchUrl","url":"não é endereço"}',
      '{"type":"launchUrl","url":"javascript:alert(1)"}',
    ]) {
      await frame.locator('#raw-message').fill(raw);
      await frame.locator('#send-raw').click();
    }
    // Messages are handled in order: once the valid one has opened its tab, the others had their turn.
    await frame.locator('#raw-message').fill(JSON.stringify({ type: 'launchUrl', url: EXTERNAL }));
    await frame.locator('#send-raw').click();
    await expect.poll(() => opened.length).toBe(1);
    // The first tab must be the valid address. Had one of the earlier messages opened something,
    // it would stand here instead.
    expect(opened[0]?.url()).toBe(EXTERNAL);
    expect(await app.crashes()).toEqual([]);
  });
});

test.describe('Google sign-in against the local provider', () => {
  test('delivers flutterLogin with the tokens the provider issued and the user type', async ({
    page,
    app,
    context,
  }) => {
    const frame = await openApp(page, app.url);
    // The wait begins before the click, since a window that opened first would be missed. Its
    // closing marks the end of the sign-in.
    const popup = context.waitForEvent('page');
    await frame.locator('#google-user-type').fill('student');
    await frame.locator('#send-login-google').click();
    await (await popup).waitForEvent('close');

    const detail = JSON.parse(await lastEvent(frame, 'flutterLogin')) as Record<string, string>;
    // Comparing the sorted key list makes an extra field fail as well as a missing one.
    expect(Object.keys(detail).sort()).toEqual(['accessToken', 'idToken', 'userType']);
    expect(detail.userType).toBe('student');
    const { accessToken = '', idToken = '' } = detail;
    expect(jwtPart(idToken, 1)).toMatchObject({ iss: ISSUER, aud: CLIENT_ID, email: 'professor@escola.example' });
    expect(jwtPart(accessToken, 1)).toMatchObject({ iss: ISSUER });
    expect(await signedByProvider(idToken)).toBe(true);
    expect(await signedByProvider(accessToken)).toBe(true);
    expect(await app.crashes()).toEqual([]);
  });

  test('closing the sign-in window is a cancel: flutterLogin carries "null" for both tokens', async ({
    page,
    app,
    context,
  }) => {
    // Hold the provider's answer so the window is still open when the user closes it.
    let authorizeRequested = () => {};
    // The promise's executor runs at once, so authorizeRequested is the real resolver before the
    // route can call it. The handler never answers the request, which keeps the window open until
    // the test closes it.
    const asked = new Promise<void>((resolve) => (authorizeRequested = resolve));
    await context.route(`${ISSUER}/authorize**`, () => authorizeRequested());
    const frame = await openApp(page, app.url);
    const popup = context.waitForEvent('page');
    await frame.locator('#send-login-google').click();
    const signInWindow = await popup;
    // Closing waits until the provider has been asked, so the cancel hits a sign-in under way and
    // not a window still starting.
    await asked;
    await signInWindow.close();

    const detail = JSON.parse(await lastEvent(frame, 'flutterLogin')) as Record<string, string>;
    // Both tokens are the text "null", not a JSON null. The user type was not filled in, so it is
    // the form's own value.
    expect(detail).toEqual({ accessToken: 'null', idToken: 'null', userType: 'teacher' });
  });
});
