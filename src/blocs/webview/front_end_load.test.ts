/*
 * Replays scripted sequences of web view reports against a FrontEndLoad and checks the state it
 * ends in. Each test starts with one load of the start address already requested, then feeds
 * errors and finishes in a chosen order. The retry tests also read the list of requested
 * addresses, because a retry that is ignored must leave that list as it was.
 */
import type { PageLoadError } from '../../platform/webview/types';
import { FrontEndLoad, type FrontEndLoadState } from './front_end_load';

const START = 'https://app.gemka.example/';

type Step = ['error', string, number | null] | ['finished'];

const refused = (url = START): Step => ['error', url, null];
const status = (code: number, url = START): Step => ['error', url, code];
const finished: Step = ['finished'];

function play(load: FrontEndLoad, steps: readonly Step[]): void {
  for (const step of steps) {
    if (step[0] === 'finished') load.pageFinished();
    else load.pageLoadFailed({ url: step[1], statusCode: step[2], description: '' } satisfies PageLoadError);
  }
}

function started() {
  const requested: string[] = [];
  // Read at each request, not captured once, so failNextLoad affects requests made after it and
  // leaves the first load resolved.
  let answer: () => Promise<void> = () => Promise.resolve();
  const load = new FrontEndLoad(START, (url) => {
    requested.push(url);
    return answer();
  });
  void load.load();
  return { load, requested, failNextLoad: (error: Error) => (answer = () => Promise.reject(error)) };
}

describe('FrontEndLoad', () => {
  let warn: jest.SpyInstance;
  beforeEach(() => (warn = jest.spyOn(console, 'warn').mockImplementation(() => {})));
  afterEach(() => warn.mockRestore());

  it.each<[string, Step[], FrontEndLoadState]>([
    ['a page that loads is shown', [finished], 'shown'],
    ['no answer, reported before finished (browser)', [refused(), finished], 'failed'],
    ['no answer, reported between two finished (Android)', [finished, refused(), finished], 'failed'],
    ['a server error for the start address', [status(503), finished], 'failed'],
    ['the same address written differently', [refused('HTTPS://App.Gemka.example'), finished], 'failed'],
    ['a 404 for the start address is the front end’s own page', [status(404), finished], 'shown'],
    [
      'another page of the front end failing',
      [finished, refused(`${START}turmas`), status(500, `${START}notas`)],
      'shown',
    ],
    ['the start address failing later, after a visit elsewhere', [finished, finished, status(502)], 'failed'],
  ])('%s', (_case, steps, expected) => {
    const { load } = started();
    play(load, steps);
    expect(load.state).toBe(expected);
  });

  it('tries again only while failed: retrying, then shown once the start page finishes', () => {
    const { load, requested } = started();
    // The state is still "loading" here, so retry returns before asking for anything.
    load.retry();
    expect(requested).toEqual([START]);

    play(load, [refused(), finished]);
    load.retry();
    // The first retry has already moved the state to "retrying" synchronously, so this one adds no
    // third request.
    load.retry();
    expect([load.state, requested]).toEqual(['retrying', [START, START]]);
    play(load, [finished]);
    expect(load.state).toBe('shown');
  });

  it('a retry that fails again brings the error view back, as does a load the web view refuses', async () => {
    const { load, failNextLoad } = started();
    play(load, [refused()]);
    load.retry();
    // The first finish shows the page, the error turns it back to "failed", and the last finish is
    // ignored because an error was reported since the load.
    play(load, [finished, refused(), finished]);
    expect(load.state).toBe('failed');

    failNextLoad(new Error('no view'));
    load.retry();
    expect(load.state).toBe('retrying');
    // The rejection reaches retry's catch handler only in a microtask, so the state stays
    // "retrying" until the test yields.
    await Promise.resolve();
    await Promise.resolve();
    expect(load.state).toBe('failed');
    expect(warn).toHaveBeenCalledWith('Error: no view');
  });
});
