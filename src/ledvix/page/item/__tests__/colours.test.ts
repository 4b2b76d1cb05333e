/**
 * The shell's text colours against WCAG AA: 4.5:1 for text (labels, links, placeholders) and
 * 3:1 for the edge that outlines a field, each on the white it is drawn on.
 */
import { CODE_AMBER, CODE_GREY, FIELD_EDGE, PLACEHOLDER } from '../../tarv_login_phone_view';
import { DOCUMENT_COLOR } from '../init_agreement_dialog';
import { QUIET } from '../init_custom_dialog';

/** WCAG 2.x contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('shell colours on white', () => {
  it('computes the ratios WCAG gives', () => {
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrast('#999999', '#FFFFFF')).toBeCloseTo(2.85, 2);
  });

  it.each([
    ['the quiet buttons’ grey label', QUIET.textColor, 4.5],
    ['the document colour', DOCUMENT_COLOR, 4.5],
    ['the phone-login placeholders', PLACEHOLDER, 4.5],
    ['the inactive code button', CODE_GREY, 4.5],
    ['the active code button', CODE_AMBER, 4.5],
    ['the phone-login fields’ edge', FIELD_EDGE, 3],
  ])('%s (%s) reaches %d:1', (_, colour, minimum) => {
    expect(contrast(colour, '#FFFFFF')).toBeGreaterThanOrEqual(minimum);
  });
});
