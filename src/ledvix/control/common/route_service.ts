/**
 * The route service the Parts call from outside components: push a screen, replace all screens,
 * close the top one, open a modal that returns a value. One `navigationRef` for the whole app.
 *
 * NOTE(scaffold): signatures only; the navigator and dialogs are built by the shell screens work.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import type { ReactNode } from 'react';

import type { WebPageItem } from './web_protocol/web_page_registry';

export type RootStackParamList = {
  TarvInitView: undefined;
  TarvLoginView: undefined;
  TarvLoginPhoneView: undefined;
  TarvHomeView: undefined;
  WebPage: { item: WebPageItem };
  Dialog: { dialogId: number };
};

export type RouteName = keyof RootStackParamList;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export interface ModalOptions {
  /** A tap on the dimmed barrier or the back key closes the dialog with no value. Default true. */
  barrierDismissible?: boolean;
}

/** Renders a dialog's content; `close` pops the dialog and resolves `showModal` with the value. */
export type ModalBuilder<T> = (close: (value?: T) => void) => ReactNode;

export interface RouteServiceApi {
  push<R extends RouteName>(route: R, ...params: ParamsArg<R>): void;
  replaceAll<R extends RouteName>(route: R, ...params: ParamsArg<R>): void;
  pop(): void;
  canPop(): boolean;
  /**
   * Opens a dialog as a transparent route of the stack (so a screen pushed from it lies above it)
   * and resolves with the value given to `close`, or undefined when dismissed.
   */
  showModal<T>(builder: ModalBuilder<T>, options?: ModalOptions): Promise<T | undefined>;
}

type ParamsArg<R extends RouteName> = RootStackParamList[R] extends undefined
  ? []
  : [RootStackParamList[R]];
