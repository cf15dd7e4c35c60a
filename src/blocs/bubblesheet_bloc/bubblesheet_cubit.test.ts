import { ReadingReason, refusedMarks } from '../../../gemkacv/reason';
import { prepareSheetForRenderer } from '../../domain/sheet_rendering';
import { assetBundle } from '../../platform/asset_bundle';
import { BubbleSheetCubit } from './bubblesheet_cubit';
import {
  BubbleSheetErrorState,
  BubbleSheetLoadingState,
  BubbleSheetSuccessState,
  bubbleSheetLoadingState,
  type BubbleSheetState,
} from './bubblesheet_state';

jest.mock('../../platform/asset_bundle', () => ({ assetBundle: { loadString: jest.fn(), load: jest.fn() } }));

// The real preparation, made to fail where a case asks.
jest.mock('../../domain/sheet_rendering', () => {
  const actual = jest.requireActual<typeof import('../../domain/sheet_rendering')>('../../domain/sheet_rendering');
  return { prepareSheetForRenderer: jest.fn(actual.prepareSheetForRenderer) };
});

const loadString = assetBundle.loadString as jest.MockedFunction<typeof assetBundle.loadString>;
const prepare = prepareSheetForRenderer as jest.MockedFunction<typeof prepareSheetForRenderer>;

const PICTURE = '<svg><g id="L1"><circle id="1A"/><circle id="1B"/></g><g id="L2"><circle id="2A"/></g></svg>';

function observed(cubit: BubbleSheetCubit): BubbleSheetState[] {
  const states: BubbleSheetState[] = [];
  cubit.subscribe((s) => states.push(s));
  return states;
}

beforeEach(() => {
  loadString.mockReset();
  loadString.mockResolvedValue(PICTURE);
});

describe('BubbleSheetCubit', () => {
  it('starts in the one loading state and reads the picture under its key', async () => {
    const cubit = new BubbleSheetCubit();
    expect(cubit.state).toBe(BubbleSheetLoadingState.instance);
    expect(cubit.state.svgString).toBe('');
    expect(await cubit._getSvgAsset()).toBe(PICTURE);
    expect(loadString).toHaveBeenCalledWith('assets/svg/bs.svg');
  });

  it('delivers the first setLoading, drops a repeated one, and delivers every result', async () => {
    const cubit = new BubbleSheetCubit();
    const states = observed(cubit);
    cubit.setLoading();
    cubit.setLoading();
    const marks = ['B'];
    await cubit.loadImageString(marks);
    await cubit.loadImageString(marks);
    cubit.setLoading();
    await cubit.loadImageString([]);
    await cubit.loadImageString([]);
    expect(states.map((s) => s.constructor.name)).toEqual([
      'BubbleSheetLoadingState',
      'BubbleSheetSuccessState',
      'BubbleSheetSuccessState',
      'BubbleSheetLoadingState',
      'BubbleSheetErrorState',
      'BubbleSheetErrorState',
    ]);
    expect(states[0]).toBe(bubbleSheetLoadingState);
    expect(states[3]).toBe(bubbleSheetLoadingState);
    expect(states[1]).not.toBe(states[2]);
    expect(states[1]!.svgString).toBe(states[2]!.svgString);
    expect(states[4]).not.toBe(states[5]);
  });

  it('holds the very marks list and the marked picture in its success state', async () => {
    const cubit = new BubbleSheetCubit();
    const marks = ['B', 'A'];
    await cubit.loadImageString(marks);
    const state = cubit.state as BubbleSheetSuccessState;
    expect(state).toBeInstanceOf(BubbleSheetSuccessState);
    expect(state.marks).toBe(marks);
    expect(state.svgString).toBe(
      '<svg><g id="L1"><circle id="1A" fill=""/><circle id="1B" fill="#4A545E"/></g><g id="L2"><circle id="2A" fill="#4A545E"/></g></svg>',
    );
  });

  it.each([
    ['a plain empty list', () => [], undefined],
    [
      'a refusal the reader knows the reason of',
      () => refusedMarks(ReadingReason.TOO_FAR),
      'Aproxime a câmera da folha',
    ],
    ['a refusal with a code the app does not know', () => refusedMarks(77), undefined],
  ])('turns %s into an error without reading the picture, with its hint', async (_case, marks, hint) => {
    loadString.mockRejectedValue(new Error('no such file'));
    const cubit = new BubbleSheetCubit();
    await cubit.loadImageString(marks());
    const state = cubit.state as BubbleSheetErrorState;
    expect(state).toBeInstanceOf(BubbleSheetErrorState);
    expect([state.message, state.hint]).toEqual(['Não foi possivel corrigir o gabarito, tente novamente', hint]);
    expect(loadString).not.toHaveBeenCalled();
  });

  it.each([
    ['the picture cannot be read', () => loadString.mockRejectedValue(new Error('no such file'))],
    ['the picture is not well-formed', () => loadString.mockResolvedValue('<svg><g></svg>')],
    ['the picture has two roots', () => loadString.mockResolvedValue('<svg/><svg/>')],
    ['a circle has no id', () => loadString.mockResolvedValue('<svg><g id="L1"><circle/></g></svg>')],
    [
      'the marked picture cannot be prepared for drawing',
      () =>
        prepare.mockImplementationOnce(() => {
          throw new Error('cannot draw');
        }),
    ],
  ])('emits one error state, and resolves, when %s', async (_label, arrange) => {
    arrange();
    const cubit = new BubbleSheetCubit();
    const states = observed(cubit);
    await expect(cubit.loadImageString(['A'])).resolves.toBeUndefined();
    expect(states).toHaveLength(1);
    const [error] = states as [BubbleSheetErrorState];
    expect(error).toBeInstanceOf(BubbleSheetErrorState);
    expect([error.message, error.svgString, error.hint]).toEqual([
      'Não foi possivel corrigir o gabarito, tente novamente',
      '',
      undefined,
    ]);
  });

  it('setError emits a new error state at each call, and nothing once the holder is closed', async () => {
    const cubit = new BubbleSheetCubit();
    const states = observed(cubit);
    cubit.setError();
    cubit.setError();
    expect(states).toHaveLength(2);
    expect(states[0]).toBeInstanceOf(BubbleSheetErrorState);
    expect(states[0]).not.toBe(states[1]);
    await cubit.close();
    expect(() => cubit.setError()).not.toThrow();
    expect(cubit.state).toBe(states[1]);
  });

  it('lets overlapping calls each emit, the last to finish staying current', async () => {
    let release: (text: string) => void = () => undefined;
    loadString.mockReturnValueOnce(new Promise((resolve) => (release = resolve)));
    const cubit = new BubbleSheetCubit();
    const states = observed(cubit);
    const slow = cubit.loadImageString(['A']);
    await cubit.loadImageString(['B']);
    release(PICTURE);
    await slow;
    expect(states.map((s) => (s as BubbleSheetSuccessState).marks)).toEqual([['B'], ['A']]);
  });
});
