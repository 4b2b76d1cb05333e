/**
 * Builds one paragraph of plain text pieces and tappable legal-document titles ("《title》").
 * A tap on a title pushes the document viewer; a title the registry does not know looks the same
 * and does nothing.
 */
import type { ReactElement } from 'react';
import { Text, type TextStyle } from 'react-native';

import { RouteService } from '../route_service';

import { WebPageRegistry, type WebPageItem } from './web_page_registry';

export type RichTextSpan =
  | { kind: 'text'; text: string }
  | { kind: 'document'; text: string; fontWeight: TextStyle['fontWeight']; item?: WebPageItem }
  | { kind: 'br'; text: '\n' };

export interface RichTextFactoryOptions {
  fontSize: number;
  textColor: string;
  documentColor: string;
  /** testID of the paragraph; document pieces get `<testID>.doc.<n>` (n counts documents from 0). */
  testID?: string;
}

export class RichTextFactory {
  readonly spans: RichTextSpan[] = [];
  readonly fontSize: number;
  readonly textColor: string;
  readonly documentColor: string;
  private readonly testID: string;

  constructor(options: RichTextFactoryOptions) {
    this.fontSize = options.fontSize;
    this.textColor = options.textColor;
    this.documentColor = options.documentColor;
    this.testID = options.testID ?? 'richtext';
  }

  addText(text: string): this {
    this.spans.push({ kind: 'text', text });
    return this;
  }

  addDocument(
    title: string,
    { fontWeight = '400' }: { fontWeight?: TextStyle['fontWeight'] } = {},
  ): this {
    this.spans.push({
      kind: 'document',
      text: '《' + title + '》',
      fontWeight,
      item: WebPageRegistry.ofTitle(title),
    });
    return this;
  }

  addBr(): this {
    this.spans.push({ kind: 'br', text: '\n' });
    return this;
  }

  build(): ReactElement {
    let documents = 0;
    return (
      <Text testID={this.testID} style={{ fontSize: this.fontSize, color: this.textColor }}>
        {this.spans.map((span, i) => {
          switch (span.kind) {
            case 'text':
              return (
                <Text key={i} style={{ color: this.textColor, fontWeight: 'normal' }}>
                  {span.text}
                </Text>
              );
            case 'br':
              // A line-height factor of 0 would collapse the whole line on Android; the size alone
              // gives the paragraph gap.
              return (
                <Text key={i} style={{ fontSize: 16 }}>
                  {span.text}
                </Text>
              );
            case 'document': {
              const item = span.item;
              return (
                <Text
                  key={i}
                  testID={`${this.testID}.doc.${documents++}`}
                  style={{
                    color: this.documentColor,
                    fontWeight: span.fontWeight,
                    cursor: 'pointer',
                  }}
                  accessibilityRole={item ? 'link' : undefined}
                  onPress={item ? () => RouteService.push('WebPage', { item }) : undefined}
                >
                  {span.text}
                </Text>
              );
            }
          }
        })}
      </Text>
    );
  }
}
