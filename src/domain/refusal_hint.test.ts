import { ReadingReason } from '../../gemkacv/reason';
import { refusalHint } from './refusal_hint';

describe('refusalHint', () => {
  it.each([
    [ReadingReason.NOT_AN_IMAGE, 'A foto não pôde ser aberta: tire outra'],
    [ReadingReason.BLURRED, 'Segure firme: a foto saiu tremida'],
    [ReadingReason.NO_MARKERS, 'Mostre os quatro quadrados dos cantos'],
    [ReadingReason.MARKERS_INCONSISTENT, 'Enquadre a folha inteira, sem cobrir os quadrados dos cantos'],
    [ReadingReason.CUT_OFF, 'Mostre a folha inteira na foto'],
    [ReadingReason.TOO_FAR, 'Aproxime a câmera da folha'],
    [ReadingReason.NOT_THIS_SHEET, 'Esta folha não é o gabarito'],
    [ReadingReason.GLARE, 'Evite reflexos sobre as marcas'],
    [ReadingReason.UNCLEAR, 'Confira as marcas: alguma está fraca ou mal apagada'],
    [ReadingReason.READ, undefined],
    [undefined, undefined],
  ])('reason %p: %p', (reason, hint) => {
    expect(refusalHint(reason)).toBe(hint);
  });

  it('gives every refusal its own short hint', () => {
    const refusals = Object.values(ReadingReason).filter((r) => r !== ReadingReason.READ);
    const hints = refusals.map(refusalHint);
    expect(new Set(hints).size).toBe(refusals.length);
    for (const hint of hints) expect(hint!.length).toBeLessThanOrEqual(60);
  });
});
