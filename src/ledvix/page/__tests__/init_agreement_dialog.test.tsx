/*
 * Compares the consent notice with a hand-kept list of its segments. The paragraph is rendered on
 * its own and turned into one record per child, and the cases compare these records with the list
 * by position, so a missing, extra or reordered segment shows up. Colours are compared with one
 * another, not with fixed values.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { agreementText } from '../item/init_agreement_dialog';

/**
 * Document names are listed without their corner brackets, which the comparison adds; `br` stands
 * for a child that holds a single line break.
 */
type Segment = ['text', string] | ['document', string] | ['br'];

// The notice as the legal department wrote it, piece by piece.
const NOTICE: Segment[] = [
  ['text', '      请您务必阅读、充分理解'],
  ['document', '用户协议'],
  ['text', '和'],
  ['document', '隐私政策'],
  [
    'text',
    '各条款，充分了解信息/权限申请情况，帮助您了解本软件所提供的服务以及我们收集、使用、存储您个人信息的情况，并告知您所享有的相关权利及可能承担的义务。',
  ],
  ['br'],
  ['text', '      未经您的授权同意，我们不会主动向任何第三方共享您的个人信息。您可以通过'],
  ['document', '个人信息清单'],
  ['text', '和'],
  ['document', '第三方SDK共享清单'],
  ['text', '了解本软件接入的第三方SDK服务商基本信息以及其他我们与第三方共享信息的情况。'],
  ['br'],
  ['text', '      如果您是14周岁以下的未成年人，您需要和您的监护人一起仔细阅读'],
  ['document', '儿童隐私政策'],
  ['text', '，并在征得您监护人同意后，使用我们的产品、服务或向我们提供信息。'],
  ['br'],
  ['text', '      您可以阅读'],
  ['document', '用户协议'],
  ['text', '、'],
  ['document', '隐私政策'],
  ['text', '、'],
  ['document', '个人信息清单'],
  ['text', '、'],
  ['document', '第三方SDK共享清单'],
  ['text', '以及'],
  ['document', '儿童隐私政策'],
  ['text', '了解详细信息。如您同意，请点击“同意”开始接受我们的服务。'],
  ['br'],
  ['text', '      1. 您的个人信息将受到严格保密，我们不会将您的个人信息泄露给他人；'],
  ['br'],
  ['text', '      2. 所需权限不会默认或强制开启，您有权拒绝授权权限，不会影响基本功能的使用。'],
  ['br'],
  ['br'],
  ['br'],
  ['br'],
];

interface Piece {
  text: string;
  color: string | undefined;
  fontSize: number | undefined;
  tappable: boolean;
}

function pieces(paragraph: ReactElement): Piece[] {
  render(paragraph);
  const root = screen.getByTestId('consent.text');
  return root.children.map((child: { props: Record<string, any> } | string): Piece => {
    // A bare string has no props, so its colour and tap handler could not be read; failing here
    // names the stray text.
    if (typeof child === 'string') {
      throw new Error('bare text outside a piece: ' + child);
    }
    // A child without a style gives undefined colour and size instead of an error.
    const style = StyleSheet.flatten(child.props.style) ?? {};
    return {
      text: child.props.children as string,
      color: style.color as string | undefined,
      fontSize: style.fontSize as number | undefined,
      tappable: typeof child.props.onPress === 'function',
    };
  });
}

describe('consent notice', () => {
  it('is the 35 segments exactly, documents in corner brackets, all of them tappable', () => {
    const shown = pieces(agreementText());
    expect(shown).toHaveLength(35);
    // For example, the document segment 用户协议 is expected on screen as 《用户协议》, and a `br` as one
    // newline.
    expect(shown.map((p) => p.text)).toEqual(
      NOTICE.map((s) => (s[0] === 'document' ? '《' + s[1] + '》' : s[0] === 'br' ? '\n' : s[1])),
    );
    // Matching by index works because length and order were checked above; plain text and line
    // breaks must not react to taps.
    NOTICE.forEach((segment, i) => {
      expect(shown[i]?.tappable).toBe(segment[0] === 'document');
    });
  });

  it('indents paragraphs with exactly six spaces and ends with four line breaks', () => {
    const shown = pieces(agreementText()).map((p) => p.text);
    const indented = shown.filter((t) => /^ /.test(t));
    expect(indented).toHaveLength(6);
    // The non-space after the six spaces makes a seventh space fail as well.
    indented.forEach((t) => expect(t).toMatch(/^ {6}\S/));
    // Index 30 is the last text segment; the four breaks after it fill indexes 31 to 34.
    expect(shown.slice(-5)).toEqual([NOTICE[30]?.[1], '\n', '\n', '\n', '\n']);
  });

  it('draws documents in the document colour and text in the text colour, line breaks at 16', () => {
    const shown = pieces(agreementText());
    const documentColors = new Set(
      shown.filter((p) => p.text.startsWith('《')).map((p) => p.color),
    );
    // Only the indented pieces start with a space, so they stand for the text colour here; short
    // joining words are left out.
    const textColors = new Set(shown.filter((p) => p.text.startsWith(' ')).map((p) => p.color));
    expect(documentColors.size).toBe(1);
    expect(textColors.size).toBe(1);
    // Without this check, two undefined colours would also pass the size checks.
    expect([...documentColors][0]).not.toBe([...textColors][0]);
    expect(new Set(shown.filter((p) => p.text === '\n').map((p) => p.fontSize))).toEqual(
      new Set([16]),
    );
  });
});
