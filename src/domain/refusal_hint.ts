import { ReadingReason } from '../../gemkacv/reason';

/** What a teacher can change before the next shot, for each reason the reader refuses a photo. */
const HINTS: Readonly<Record<Exclude<ReadingReason, typeof ReadingReason.READ>, string>> = {
  [ReadingReason.NOT_AN_IMAGE]: 'A foto não pôde ser aberta: tire outra',
  [ReadingReason.BLURRED]: 'Segure firme: a foto saiu tremida',
  [ReadingReason.NO_MARKERS]: 'Mostre os quatro quadrados dos cantos',
  [ReadingReason.MARKERS_INCONSISTENT]: 'Enquadre a folha inteira, sem cobrir os quadrados dos cantos',
  [ReadingReason.CUT_OFF]: 'Mostre a folha inteira na foto',
  [ReadingReason.TOO_FAR]: 'Aproxime a câmera da folha',
  [ReadingReason.NOT_THIS_SHEET]: 'Esta folha não é o gabarito',
  [ReadingReason.GLARE]: 'Evite reflexos sobre as marcas',
  [ReadingReason.UNCLEAR]: 'Confira as marcas: alguma está fraca ou mal apagada',
};

/** The hint for a refused photo; none when the reader gave no reason. */
export function refusalHint(reason: ReadingReason | undefined): string | undefined {
  return reason === undefined || reason === ReadingReason.READ ? undefined : HINTS[reason];
}
