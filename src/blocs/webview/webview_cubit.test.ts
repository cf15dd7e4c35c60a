/*
 * Feeds page messages, navigation requests and page reports to a WebViewCubit, and reads what it
 * did from recorded lists instead of a real screen. Input goes in through the cubit's underscore
 * methods or through the channel and delegate that set-up registered; results come back as router
 * locations, launched addresses, scripts and states. Tests that check router locations first await
 * initializeWebView, since that call moves the cubit from the composition context to the screen
 * context they inspect. Scripts meant to answer the page are run in a small fake page, so the
 * events they dispatch are compared and not their source text.
 */
import { fakeGoogleSignIn } from '../../../jest/mocks/google_signin';
import { settings } from '../../config/settings';
import type { Connectivity } from '../../platform/connectivity/types';
import type { UrlLauncher } from '../../platform/url_launcher/types';
import { matchLocation } from '../../core/route_matching';
import { PAGE_FINISHED_SCRIPTS } from './bridge_protocol';
import { WebViewCubit } from './webview_cubit';
import { InitialWebViewState, SuccessWebViewState } from './webview_state';
import { FakeWebViewController, recordingContext, runInPage, settle } from './test_support';

const FRONTEND = 'https://app.gemka.example/';
const DOMAIN = 'gemka.example';

/**
 * Builds the cubit without initializing it. Its composition context is not returned, so a test
 * that needs to see navigation has to pass a screen context of its own to initializeWebView.
 */
function setUp(options: { launcherAnswer?: boolean | Error } = {}) {
  const controller = new FakeWebViewController();
  const launched: string[] = [];
  const launcher: UrlLauncher = {
    launchUrl: (url) => {
      // Recorded before the answer is chosen, so an address counts as launched even when the
      // launcher then declines or fails.
      launched.push(url.href);
      // A boolean resolves and an Error rejects. The nullish default keeps an explicit false,
      // which stands for a launcher that declines.
      const answer = options.launcherAnswer ?? true;
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  const cubit = new WebViewCubit(recordingContext(), {
    controller,
    launcher,
    frontendUrl: FRONTEND,
    frontendDomain: DOMAIN,
  });
  return { cubit, controller, launched };
}

/** A bridge whose set-up has succeeded in the web view screen's context. */
async function setUpReady(options: { launcherAnswer?: boolean | Error } = {}) {
  const parts = setUp(options);
  // A context separate from the composition's: locations recorded here show that the cubit
  // navigates with the context given to initializeWebView.
  const screen = recordingContext();
  await parts.cubit.initializeWebView(screen);
  return { ...parts, screen };
}

/**
 * Calls the handler directly, without the registered channel. The default sender is an https page
 * on the front end's host, so a test about senders must pass its own address.
 */
function post(cubit: WebViewCubit, message: string, sourceUrl = `${FRONTEND}turmas`): void {
  cubit._onMessageReceived({ message, sourceUrl });
}

let warn: jest.SpyInstance;
let log: jest.SpyInstance;
beforeEach(() => {
  // The sign-in fake is one object shared by all tests in the file, and tests change its outcome
  // and gate, so it is reset before each one.
  fakeGoogleSignIn.reset();
  // Silenced and recorded at once: failed launches are reported through warn and failed sign-ins
  // through log, and tests count those calls.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
  log.mockRestore();
});

describe('WebViewCubit set-up', () => {
  it('starts in the initial state with the composition context and the documented field values', () => {
    const context = recordingContext();
    const cubit = new WebViewCubit(context, { controller: new FakeWebViewController() });
    expect(cubit.state).toBeInstanceOf(InitialWebViewState);
    expect(cubit.state.context).toBe(context);
    expect([cubit.canPop, cubit.eventName, cubit.userType]).toEqual([false, '', 'teacher']);
  });

  it('runs the five steps in order, each after the one before, and emits success with the screen context', async () => {
    const controller = new FakeWebViewController();
    // Each controller call now ends one timer tick after it starts. If the cubit did not wait for
    // a step, the next "start" entry would appear before the previous "end".
    controller.slow = true;
    // No front end address is passed, so the load expected below is the configured one from
    // settings.
    const cubit = new WebViewCubit(recordingContext(), { controller });
    const screen = recordingContext();
    const states: unknown[] = [];
    // Subscribing does not replay the initial state, so the single entry expected below is the
    // success emission and nothing else.
    cubit.subscribe((state) => states.push(state));
    await cubit.initializeWebView(screen);
    expect(controller.calls).toEqual([
      'start setJavaScriptMode unrestricted',
      'end setJavaScriptMode unrestricted',
      'start addJavaScriptChannel FlutterChannel',
      'end addJavaScriptChannel FlutterChannel',
      'start setNavigationDelegate',
      'end setNavigationDelegate',
      `start loadRequest ${settings.frontendUrl}`,
      `end loadRequest ${settings.frontendUrl}`,
    ]);
    expect(states).toHaveLength(1);
    expect(states[0]).toBeInstanceOf(SuccessWebViewState);
    expect(cubit.state.context).toBe(screen);
  });

  it('emits nothing when the screen has gone by the time the load was accepted', async () => {
    const { cubit, controller } = setUp();
    controller.slow = true;
    const screen = recordingContext();
    const emitted = jest.fn();
    cubit.subscribe(emitted);
    // Deliberately not awaited yet. The slow controller keeps set-up waiting on a timer, which
    // lets the screen go away while it is still under way.
    const setUpRun = cubit.initializeWebView(screen);
    screen.mounted = false;
    await setUpRun;
    expect(emitted).not.toHaveBeenCalled();
    expect(cubit.state).toBeInstanceOf(InitialWebViewState);
  });

  it('a second set-up registers again, loads again and emits a new success state', async () => {
    const { cubit, controller, screen } = await setUpReady();
    const first = cubit.state;
    await cubit.initializeWebView(screen);
    // Each controller call logs a "start" and an "end" entry, so only the start entries are
    // counted: two set-ups give two.
    expect(controller.calls.filter((call) => call.startsWith('start loadRequest'))).toHaveLength(2);
    expect(cubit.state).toBeInstanceOf(SuccessWebViewState);
    // Compared by identity: the second set-up must emit a new object, not leave the first success
    // state in place.
    expect(cubit.state).not.toBe(first);
  });
});

describe('WebViewCubit messages', () => {
  // What a message should cause. A field left out means no effect of that kind: no navigation, no
  // launch, and the stored event name still "previous".
  interface Outcome {
    throws?: boolean;
    locations?: string[];
    eventName?: string;
    launched?: string[];
  }
  // Each case starts after a correction request has stored the event name "previous".
  const cases: [string, string, Outcome][] = [
    [
      'the correction camera for 20 questions',
      '{"type":"openCorrectionCamera","qntQuestions":20,"eventName":"N"}',
      { locations: ['/correction/20'], eventName: 'N' },
    ],
    [
      'a negative count, in decimal',
      '{"type":"openCorrectionCamera","qntQuestions":-3,"eventName":"N"}',
      { locations: ['/correction/-3'], eventName: 'N' },
    ],
    [
      'members in another order, with unknown ones and blanks',
      ' { "eventName" : "N", "extra": {"qntQuestions": 1.5}, "qntQuestions" : 12, "type":"openCorrectionCamera" } ',
      { locations: ['/correction/12'], eventName: 'N' },
    ],
    ['20.0', '{"type":"openCorrectionCamera","qntQuestions":20.0,"eventName":"N"}', { throws: true }],
    ['2e1', '{"type":"openCorrectionCamera","qntQuestions":2e1,"eventName":"N"}', { throws: true }],
    ['a fraction', '{"type":"openCorrectionCamera","qntQuestions":20.5,"eventName":"N"}', { throws: true }],
    ['"20" as a string', '{"type":"openCorrectionCamera","qntQuestions":"20","eventName":"N"}', { throws: true }],
    ['no count', '{"type":"openCorrectionCamera","eventName":"N"}', { throws: true }],
    [
      'a count beyond exact integers',
      '{"type":"openCorrectionCamera","qntQuestions":123456789012345678901,"eventName":"N"}',
      { throws: true },
    ],
    [
      'an event name that is a number',
      '{"type":"openCorrectionCamera","qntQuestions":20,"eventName":5}',
      { throws: true },
    ],
    ['no event name', '{"type":"openCorrectionCamera","qntQuestions":20}', { throws: true }],
    [
      'the QR login for an e-mail, unchanged',
      '{"type":"loginWithQrCode","email":"prof+1@escola.br"}',
      { locations: ['/qrcode-login/prof+1@escola.br'] },
    ],
    ['the QR login for an empty e-mail', '{"type":"loginWithQrCode","email":""}', { locations: ['/qrcode-login/'] }],
    ['an e-mail that is no text', '{"type":"loginWithQrCode","email":["a@b.c"]}', { throws: true }],
    [
      'a link to open outside',
      '{"type":"launchUrl","url":"https://www.youtube.com/watch?v=1"}',
      { launched: ['https://www.youtube.com/watch?v=1'] },
    ],
    ['a link that is no text: tested later, not here', '{"type":"launchUrl","url":7}', {}],
    ['"type" in other letter case', '{"type":"LaunchUrl","url":"https://www.youtube.com/"}', {}],
    ['no "type"', '{"url":"https://www.youtube.com/"}', {}],
    ['a numeric "type"', '{"type":3,"qntQuestions":20,"eventName":"N"}', {}],
    ['an unknown "type"', '{"type":"openCamera","qntQuestions":20,"eventName":"N"}', {}],
    ['a JSON array', '[{"type":"launchUrl","url":"https://www.youtube.com/"}]', { throws: true }],
    ['JSON null', 'null', { throws: true }],
    ['a JSON string', '"openCorrectionCamera"', { throws: true }],
    ['no JSON at all', "{type:'launchUrl'}", { throws: true }],
    ['an empty text', '', { throws: true }],
  ];

  it.each(cases)('%s', async (_case, message, outcome) => {
    const { cubit, screen, launched } = await setUpReady();
    // Gives the event name a known value other than its initial empty one, so that "unchanged" can
    // be told from "cleared".
    post(cubit, '{"type":"openCorrectionCamera","qntQuestions":1,"eventName":"previous"}');
    // The seeding request navigated to /correction/1. The array is emptied in place because the
    // context keeps pushing to this same array.
    screen.locations.length = 0;

    const handle = () => post(cubit, message);
    if (outcome.throws) expect(handle).toThrow();
    else expect(handle).not.toThrow();
    // A launch runs on after the handler has returned, so it is given time to finish. This is also
    // why the message with the numeric url does not throw: its failure comes later, outside the
    // handler.
    await settle();

    expect(screen.locations).toEqual(outcome.locations ?? []);
    expect(cubit.eventName).toBe(outcome.eventName ?? 'previous');
    expect(launched).toEqual(outcome.launched ?? []);
  });

  it.each([
    '../correction/77',
    'prof?x=1@escola.br',
    'prof#1@escola.br',
    'a/b@escola.br',
    '100%@escola.br',
    '%41@escola.br',
    'prof+1@escola.br',
  ])('the QR login route gives the screen exactly the posted e-mail: %j', async (email) => {
    // The login route is a child of the home route, so a match yields two entries, home first and
    // the login page second. An unescaped slash in the e-mail would add a path segment and spoil
    // the match.
    const routes = { path: '/', build: 'home', children: [{ path: 'qrcode-login/:email', build: 'qr' }] };
    const { cubit, screen } = await setUpReady();
    post(cubit, JSON.stringify({ type: 'loginWithQrCode', email }));
    expect(screen.locations).toHaveLength(1);
    const matched = matchLocation(routes, screen.locations[0] ?? '');
    expect(matched?.map((m) => m.build)).toEqual(['home', 'qr']);
    expect(matched?.[1]?.params.email).toBe(email);
  });

  // Long enough that the wrapping JSON hardly changes the total: the array message is 30,004
  // characters, and the pattern below accepts 30,000 to 30,999.
  const long = 'x'.repeat(30_000);
  it.each([
    ['a JSON array', JSON.stringify([long])],
    ['a count written 20.0', `{"type":"openCorrectionCamera","qntQuestions":20.0,"eventName":"${long}"}`],
    ['an e-mail that is no text', JSON.stringify({ type: 'loginWithQrCode', email: [long] })],
  ])('an error for a large malformed message (%s) carries its start and its length only', async (_case, message) => {
    const { cubit } = await setUpReady();
    // Caught by hand because both the class and the text of the error are examined. If nothing is
    // thrown it stays undefined and the TypeError check fails.
    let error: unknown;
    try {
      post(cubit, message);
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(TypeError);
    const text = (error as Error).message;
    // Far below the 30,000 characters posted, so the message cannot have been copied whole into
    // the error.
    expect(text.length).toBeLessThan(2200);
    expect(text).toMatch(/… \(30\d{3} characters\)$/);
  });

  it('keeps what was stored before the failing step: the event name stays when the navigation throws', () => {
    // Before set-up the current context is the composition's, which cannot navigate.
    const controller = new FakeWebViewController();
    const composition = recordingContext();
    composition.go = (location) => {
      throw new Error(`No router above this context (go ${location})`);
    };
    // The domain is passed so that post's default sender belongs to it and the message gets as far
    // as the navigation.
    const cubit = new WebViewCubit(composition, { controller, frontendDomain: DOMAIN });
    // Matching the router's own text shows that the error came from the navigation step and not
    // from reading the message.
    expect(() => post(cubit, '{"type":"openCorrectionCamera","qntQuestions":20,"eventName":"N"}')).toThrow(/No router/);
    expect(cubit.eventName).toBe('N');
  });

  it('a "loginWithGoogle" without a text "userType" raises, keeps the user type and starts no sign-in', async () => {
    const { cubit } = await setUpReady();
    expect(() => post(cubit, '{"type":"loginWithGoogle","userType":null}')).toThrow();
    expect(() => post(cubit, '{"type":"loginWithGoogle"}')).toThrow();
    // A sign-in started by mistake would begin after the handler returned, so time is given for it
    // before the calls are counted.
    await settle();
    expect(cubit.userType).toBe('teacher');
    expect(fakeGoogleSignIn.signInCalls).toBe(0);
  });

  // The sender is judged by scheme and host together. "gemka.example.evil.example" merely begins
  // with the domain, and the http page has the right host but not the https of this front end.
  it.each([
    ['another site', 'https://evil.example/'],
    ['a look-alike host', 'https://gemka.example.evil.example/'],
    ['a page without a host', 'about:blank'],
    ['a page of the domain over http', 'http://app.gemka.example/'],
    ['an unknown sender', ''],
  ])('ignores messages sent by %s, without error', async (_case, sourceUrl) => {
    const { cubit, screen, launched } = await setUpReady();
    expect(() =>
      post(cubit, '{"type":"openCorrectionCamera","qntQuestions":20,"eventName":"N"}', sourceUrl),
    ).not.toThrow();
    expect(() => post(cubit, '{"type":"launchUrl","url":"https://www.youtube.com/"}', sourceUrl)).not.toThrow();
    // The same text raises when a front end page sends it, so silence here shows that the sender
    // is checked before the message is parsed.
    expect(() => post(cubit, 'not json', sourceUrl)).not.toThrow();
    await settle();
    // No request was accepted in this test, so the event name is still its initial empty text.
    expect([screen.locations, cubit.eventName, launched]).toEqual([[], '', []]);
  });

  it('the channel the set-up registered is the message handler', async () => {
    const { controller, screen } = await setUpReady();
    // Goes through the channel that set-up handed to the controller. If none had been registered,
    // the optional call would do nothing and the location check would fail.
    controller.channel?.({ message: '{"type":"loginWithQrCode","email":"a@b.c"}', sourceUrl: FRONTEND });
    expect(screen.locations).toEqual(['/qrcode-login/a@b.c']);
  });
});

describe('WebViewCubit navigation policy', () => {
  // The third column: what reaches the launcher, when not the address itself (null).
  it.each<[string, 'navigate' | 'prevent', string[] | null]>([
    ['https://gemka.example/', 'navigate', null],
    ['https://app.gemka.example/turmas/3', 'navigate', null],
    ['https://APP.GEMKA.EXAMPLE/', 'navigate', null],
    ['https://app.gemka.example./turmas', 'navigate', null],
    ['https://evil.example/app.gemka.example/', 'prevent', null],
    ['https://evil.example/?return=https://app.gemka.example/', 'prevent', null],
    ['https://gemka.example.evil.example/', 'prevent', null],
    ['https://gemka.example@evil.example/', 'prevent', null],
    ['mailto:prof@gemka.example', 'prevent', null],
    ['about:blank', 'prevent', null],
    ['http://app.gemka.example/turmas', 'prevent', null],
    ['ws://app.gemka.example/socket', 'prevent', null],
    ['file://app.gemka.example/sdcard/x', 'prevent', null],
    ['content://app.gemka.example/x', 'prevent', null],
    ['intent://app.gemka.example/#Intent;scheme=https;end', 'prevent', null],
    ['javascript://app.gemka.example/%0aalert(1)', 'prevent', []],
    ['data:text/html,<p>gemka.example</p>', 'prevent', []],
    ['blob:https://app.gemka.example/4f0c', 'prevent', []],
  ])('%s → %s', async (url, decision, launchedInstead) => {
    const { cubit, controller, launched } = await setUpReady();
    // The answer is returned synchronously, while any launch it causes is only started; hence the
    // settle before the launches are compared.
    expect(controller.delegate?.onNavigationRequest({ url, isMainFrame: true })).toBe(decision);
    await settle();
    // An empty array is not nullish, so [] in the third column means that nothing is launched.
    // With null, a prevented address is expected in its normalized form and an allowed one not at
    // all.
    expect(launched).toEqual(launchedInstead ?? (decision === 'prevent' ? [new URL(url).href] : []));
    expect(cubit.state).toBeInstanceOf(SuccessWebViewState);
  });

  // When the front end itself is served over http, both http and https pages of its host may be
  // navigated to; other schemes on that host are still prevented.
  it.each<[string, 'navigate' | 'prevent']>([
    ['http://localhost:8484/frontend/pagina2.html', 'navigate'],
    ['https://localhost/', 'navigate'],
    ['ws://localhost:8484/', 'prevent'],
    ['javascript://localhost/%0aalert(1)', 'prevent'],
  ])('with a front end served over http: %s → %s', (url, decision) => {
    // Set-up is not run here: the decision depends only on the options given to the constructor.
    const cubit = new WebViewCubit(recordingContext(), {
      controller: new FakeWebViewController(),
      launcher: { launchUrl: () => Promise.resolve(true) },
      frontendUrl: 'http://localhost:8484/frontend/',
      frontendDomain: 'localhost',
    });
    expect(cubit._onNavigationRequest({ url, isMainFrame: true })).toBe(decision);
  });

  it('prevents an address that does not parse; its launch fails and is only logged', async () => {
    const { cubit, launched } = await setUpReady();
    // The unclosed bracket makes the URL constructor throw, so there is no host to compare and the
    // answer falls to "prevent".
    expect(cubit._onNavigationRequest({ url: 'http://[bad', isMainFrame: true })).toBe('prevent');
    await settle();
    expect(launched).toEqual([]);
    // One warning, and no entry in launched: the failure came before the launcher was reached, and
    // it was caught instead of becoming an unhandled rejection.
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('WebViewCubit opening links', () => {
  // Title, address, launcher answer and expected error. Where the answer is true the launcher
  // would have accepted, so the rejection must come from the cubit's own checks. The anchored
  // patterns fix the whole text: a refused script, data or blob address is named by its scheme
  // only, without its content.
  it.each<[string, unknown, boolean | Error, RegExp]>([
    ['no text', 7, true, /must be text/],
    ['no address', 'not an address', true, /Invalid URL/],
    ['a launcher that declines', 'tel:+5511999999999', false, /^Could not launch tel:\+5511999999999$/],
    ['a launcher that fails', 'https://www.youtube.com/', new Error('no activity'), /no activity/],
    ['a script address', 'javascript:alert(document.cookie)', true, /^Refusing to launch a javascript: address$/],
    ['a data address', 'data:text/html,<script>alert(1)</script>', true, /^Refusing to launch a data: address$/],
    ['a blob address', 'blob:http://localhost:8484/4f0c', true, /^Refusing to launch a blob: address$/],
  ])('fails for %s', async (_case, url, answer, message) => {
    const { cubit } = await setUpReady({ launcherAnswer: answer });
    // Called directly to see the rejection itself; when a page message or a prevented navigation
    // starts the launch, nobody receives that promise.
    await expect(cubit._launchUrl(url)).rejects.toThrow(message);
  });

  it('completes once the launcher took the address', async () => {
    const { cubit, launched } = await setUpReady();
    // The launcher's true is not passed on: success is a resolved promise without a value, and a
    // false answer becomes an error.
    await expect(cubit._launchUrl('https://www.youtube.com/')).resolves.toBeUndefined();
    expect(launched).toEqual(['https://www.youtube.com/']);
  });
});

describe('WebViewCubit answers to the page', () => {
  it('writes both local-storage flags, in order, after every page load', async () => {
    const { controller } = await setUpReady();
    controller.delegate?.onPageFinished(FRONTEND);
    // A second page, other than the start page, shows that the flags are written again on every
    // finish and not just for the first load.
    controller.delegate?.onPageFinished(`${FRONTEND}turmas`);
    // The first pair is spelled out and the second taken from the constant, so a change to the
    // constant's text or order fails here.
    expect(controller.scripts).toEqual([
      "localStorage.setItem('is_native_platform', 'yes')",
      "localStorage.setItem('os_platform', 'android')",
      ...PAGE_FINISHED_SCRIPTS,
    ]);
  });

  it('sendResponseToFrontEnd before any correction request does nothing at all', async () => {
    const { cubit, controller, screen } = await setUpReady();
    // The event name is still empty, so there is no event to answer with; even the return to the
    // home route is left out.
    cubit.sendResponseToFrontEnd('manual_correction');
    expect(screen.locations).toEqual([]);
    expect(controller.scripts).toEqual([]);
  });

  it('after a request, goes home and dispatches the event with the value text, for every later answer too', async () => {
    const { cubit, controller, screen } = await setUpReady();
    post(cubit, '{"type":"openCorrectionCamera","qntQuestions":3,"eventName":"gabarito-7"}');
    // A list is sent as its items joined by a comma and a space inside brackets, without quotes:
    // ['A', 'D', 'B'] becomes the text "[A, D, B]".
    cubit.sendResponseToFrontEnd(['A', 'D', 'B']);
    cubit.sendResponseToFrontEnd('null');
    // The first location comes from the request and each answer adds one "/". The event name is
    // not used up by an answer, so the second one goes out under the same name.
    expect(screen.locations).toEqual(['/correction/3', '/', '/']);
    expect(controller.scripts.flatMap((script) => runInPage(script).events)).toEqual([
      { type: 'gabarito-7', detail: '{"file":"[A, D, B]"}' },
      { type: 'gabarito-7', detail: '{"file":"null"}' },
    ]);
  });

  it('a hostile event name from the page still yields exactly one event of that name', async () => {
    const { cubit, controller } = await setUpReady();
    // The quote and parenthesis would end a string argument and its call if the name were pasted
    // into the script as it is, and alert(1) would then run. The fake page records alerts, so an
    // empty list shows that the name stayed plain data.
    const eventName = "x'),alert(1),('";
    post(cubit, JSON.stringify({ type: 'openCorrectionCamera', qntQuestions: 3, eventName }));
    cubit.sendResponseToFrontEnd('manual_correction');
    const page = runInPage(controller.scripts[0] ?? '');
    expect(page).toEqual({ events: [{ type: eventName, detail: '{"file":"manual_correction"}' }], alerts: [] });
  });
});

describe('WebViewCubit Google sign-in', () => {
  // Posting only starts the sign-in and returns nothing to wait for, so settle lets it finish and
  // send its answer.
  async function signIn(cubit: WebViewCubit, userType = 'teacher') {
    post(cubit, JSON.stringify({ type: 'loginWithGoogle', userType }));
    await settle();
  }
  const loginEvents = (scripts: string[]) => scripts.flatMap((script) => runInPage(script).events);

  it('answers with the tokens the platform returned and the user type', async () => {
    const { cubit, controller } = await setUpReady();
    // One token holds a double quote and the other a backslash. Both must survive two layers of
    // quoting: the JSON of the detail and the script text that carries it.
    fakeGoogleSignIn.outcome = { kind: 'success', tokens: { accessToken: 'ya29.a"b', idToken: 'eyJ.x\\y' } };
    await signIn(cubit, 'coordinator');
    expect(cubit.userType).toBe('coordinator');
    // The detail is compared as text, so the order of its members counts too: accessToken,
    // idToken, userType.
    expect(loginEvents(controller.scripts)).toEqual([
      {
        type: 'flutterLogin',
        detail: JSON.stringify({ accessToken: 'ya29.a"b', idToken: 'eyJ.x\\y', userType: 'coordinator' }),
      },
    ]);
  });

  it('a cancelled sign-in still answers, with "null" for each token', async () => {
    const { cubit, controller } = await setUpReady();
    fakeGoogleSignIn.outcome = { kind: 'cancelled' };
    await signIn(cubit);
    // A missing token is sent as the four-letter text "null" in quotes, not as a JSON null.
    expect(loginEvents(controller.scripts)).toEqual([
      { type: 'flutterLogin', detail: '{"accessToken":"null","idToken":"null","userType":"teacher"}' },
    ]);
  });

  it('a failed sign-in sends nothing and prints one line', async () => {
    const { cubit, controller } = await setUpReady();
    // The error carries a code as well as a message. The line expected below is the error turned
    // into text, so the code does not appear in it.
    fakeGoogleSignIn.outcome = { kind: 'error', error: Object.assign(new Error('NETWORK_ERROR'), { code: '7' }) };
    await signIn(cubit);
    expect(controller.scripts).toEqual([]);
    expect(log.mock.calls).toEqual([['Error: NETWORK_ERROR']]);
  });

  it('two overlapping sign-ins each answer, both with the later user type', async () => {
    const { cubit, controller } = await setUpReady();
    // A placeholder until the Promise constructor, which runs its callback at once, puts the real
    // resolver here.
    let release = () => {};
    // Holds the first sign-in open, so that the second message arrives while it is still under
    // way.
    fakeGoogleSignIn.gate = new Promise<void>((resolve) => (release = resolve));
    fakeGoogleSignIn.outcome = { kind: 'success', tokens: { accessToken: 'a', idToken: 'i' } };
    post(cubit, '{"type":"loginWithGoogle","userType":"teacher"}');
    post(cubit, '{"type":"loginWithGoogle","userType":"student"}');
    await settle();
    // The platform takes one sign-in at a time: the second waits for the first.
    expect(fakeGoogleSignIn.signInCalls).toBe(1);
    expect(controller.scripts).toEqual([]);
    release();
    await settle();
    expect(fakeGoogleSignIn.signInCalls).toBe(2);
    // The user type is read when the answer is built, not when the sign-in is asked for. The
    // second message has replaced "teacher" with "student" by then, so both details say "student".
    const detail = '{"accessToken":"a","idToken":"i","userType":"student"}';
    expect(loginEvents(controller.scripts)).toEqual([
      { type: 'flutterLogin', detail },
      { type: 'flutterLogin', detail },
    ]);
  });
});

describe('WebViewCubit back gesture', () => {
  // Title, whether the page has history, the expected canPop and the expected controller calls.
  // goBack may follow only when canGoBack answered true.
  it.each<[string, boolean, boolean, string[]]>([
    ['with page history, steps back and keeps the exit unarmed', true, false, ['canGoBack', 'goBack']],
    ['without page history, arms the exit', false, true, ['canGoBack']],
  ])('%s', async (_case, history, canPop, calls) => {
    const { cubit, controller } = await setUpReady();
    // Drops the calls made by set-up, so the list below holds only those of exitApp.
    controller.calls.length = 0;
    controller.history = history;
    // Starts from the opposite of the expected value, so the test cannot pass if exitApp leaves
    // the flag alone.
    cubit.canPop = !canPop;
    await cubit.exitApp();
    expect(cubit.canPop).toBe(canPop);
    expect(controller.calls).toEqual(calls);
  });
});

describe('WebViewCubit when the front end cannot be loaded', () => {
  function setUpWithConnectivity() {
    // Holds the listeners now registered. The function returned by onRestored removes its listener
    // again, so the size of the set tells whether the cubit is still subscribed.
    const restored = new Set<() => void>();
    const connectivity: Connectivity = {
      onRestored: (listener) => {
        restored.add(listener);
        return () => restored.delete(listener);
      },
    };
    const controller = new FakeWebViewController();
    const cubit = new WebViewCubit(recordingContext(), {
      controller,
      connectivity,
      frontendUrl: FRONTEND,
      frontendDomain: DOMAIN,
    });
    // Plays the part of the platform by calling each registered listener once, synchronously.
    const backOnline = () => restored.forEach((listener) => listener());
    // Counts just the "start" entries for the start address, so each load counts once, and the
    // load made by set-up is included.
    const loads = () => controller.calls.filter((call) => call === `start loadRequest ${FRONTEND}`).length;
    return { cubit, controller, restored, backOnline, loads };
  }

  it('the delegate reports a failed start page; "Tentar novamente" loads it again with the same channel and policy', async () => {
    const { cubit, controller, loads } = setUpWithConnectivity();
    await cubit.initializeWebView(recordingContext());
    // Kept from before the retry, to be compared with what the controller holds afterwards: a
    // retry repeats the load but not the registration.
    const delegate = controller.delegate;
    const channel = controller.channel;
    // A null status code means that no answer came at all. The address has to be the start
    // address, since errors for other pages leave the state alone.
    delegate?.onPageLoadError?.({ url: FRONTEND, statusCode: null, description: 'refused' });
    expect(cubit.frontEndLoad.state).toBe('failed');

    cubit.retryFrontEnd();
    await settle();
    // Two loads: one from set-up and one from the retry. The state stays "retrying" until the page
    // reports that it has finished.
    expect([loads(), cubit.frontEndLoad.state]).toEqual([2, 'retrying']);
    delegate?.onPageFinished(FRONTEND);
    expect(cubit.frontEndLoad.state).toBe('shown');
    expect([controller.delegate, controller.channel]).toEqual([delegate, channel]);
    expect(controller.scripts.slice(-2)).toEqual(PAGE_FINISHED_SCRIPTS);
  });

  it('connectivity coming back tries once while the error view is up, and never otherwise', async () => {
    const { cubit, controller, backOnline, loads } = setUpWithConnectivity();
    await cubit.initializeWebView(recordingContext());
    // Puts the state to "shown", in which a retry does nothing; the load count therefore stays at
    // the one from set-up.
    controller.delegate?.onPageFinished(FRONTEND);
    backOnline();
    expect(loads()).toBe(1);

    controller.delegate?.onPageLoadError?.({ url: FRONTEND, statusCode: 503, description: '' });
    backOnline();
    // The first signal has already moved the state from "failed" to "retrying", so this second one
    // is ignored and the count stops at two.
    backOnline();
    await settle();
    expect([loads(), cubit.frontEndLoad.state]).toEqual([2, 'retrying']);
  });

  it('stops following connectivity when it is closed', async () => {
    const { cubit, restored } = setUpWithConnectivity();
    // The subscription is made by the constructor: it exists here although initializeWebView was
    // not called, so close must release it even for a cubit that was never set up.
    expect(restored.size).toBe(1);
    await cubit.close();
    expect(restored.size).toBe(0);
  });
});
