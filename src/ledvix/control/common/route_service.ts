/**
 * The route service the Parts call from outside components: push a screen, replace all screens,
 * close the top one, open a modal that returns a value. One `navigationRef` for the whole app.
 *
 * Dialogs are routes of the root stack ("Dialog", transparent) whose params carry only an id into
 * the registry below, so that a screen pushed from a dialog lies above it and closing that screen
 * returns to the still open dialog.
 */
import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  type NavigationState,
} from '@react-navigation/native';
import type { ReactNode } from 'react';

import { debugLog } from '../../log';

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

/** One open dialog: what it draws and how its `showModal` promise ends. */
export interface DialogEntry {
  readonly id: number;
  readonly builder: ModalBuilder<unknown>;
  readonly barrierDismissible: boolean;
  /** Set once the dialog has been answered or dismissed; later answers are ignored. */
  settled: boolean;
  settle(value: unknown): void;
}

const dialogs = new Map<number, DialogEntry>();
let nextDialogId = 1;

/** The dialog a "Dialog" route shows, or undefined once it has gone. */
export function dialogEntry(id: number): DialogEntry | undefined {
  return dialogs.get(id);
}

function settleDialog(entry: DialogEntry, value: unknown): void {
  if (!entry.settled) {
    entry.settled = true;
    entry.settle(value);
  }
  dialogs.delete(entry.id);
  seenDialogs.delete(entry.id);
}

// A dialog's route counts as gone only after it was seen in the stack once; before that its push
// is still on the way.
const seenDialogs = new Set<number>();

/**
 * Settles every dialog whose route has left the stack, however that happened (close, back key,
 * barrier, replaceAll). Called by the navigation container on each state change.
 */
export function handleNavigationStateChange(state: NavigationState | undefined): void {
  const open = new Set<number>();
  for (const route of state?.routes ?? []) {
    const params = route.name === 'Dialog' ? (route.params as { dialogId?: number }) : undefined;
    if (params?.dialogId !== undefined) {
      open.add(params.dialogId);
      seenDialogs.add(params.dialogId);
    }
  }
  for (const entry of [...dialogs.values()]) {
    if (seenDialogs.has(entry.id) && !open.has(entry.id)) {
      settleDialog(entry, undefined);
    }
  }
}

/**
 * Answers a dialog and removes its route (the route itself, even when a screen was pushed above
 * it meanwhile).
 */
export function closeDialog(id: number, routeKey: string, value: unknown): void {
  const entry = dialogs.get(id);
  if (!entry || entry.settled) {
    return;
  }
  settleDialog(entry, value);
  const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
  if (state?.routes.some((r) => r.key === routeKey)) {
    navigationRef.dispatch({ ...StackActions.pop(), source: routeKey, target: state.key });
  }
}

function whenReady(what: string): boolean {
  if (navigationRef.isReady()) {
    return true;
  }
  debugLog('导航未就绪，忽略: ' + what);
  return false;
}

export const RouteService = {
  push<R extends RouteName>(route: R, ...params: ParamsArg<R>): void {
    if (whenReady(route)) {
      navigationRef.dispatch(StackActions.push(route, params[0]));
    }
  },
  replaceAll<R extends RouteName>(route: R, ...params: ParamsArg<R>): void {
    if (whenReady(route)) {
      navigationRef.dispatch(
        CommonActions.reset({ index: 0, routes: [{ name: route, params: params[0] }] }),
      );
    }
  },
  /** Closes the top route, whatever it is (a dialog closed this way resolves with undefined). */
  pop(): void {
    if (RouteService.canPop()) {
      navigationRef.dispatch(StackActions.pop());
    }
  },
  canPop(): boolean {
    return navigationRef.isReady() && navigationRef.canGoBack();
  },
  showModal<T>(builder: ModalBuilder<T>, options: ModalOptions = {}): Promise<T | undefined> {
    if (!whenReady('Dialog')) {
      return Promise.resolve(undefined);
    }
    const id = nextDialogId++;
    return new Promise<T | undefined>((resolve) => {
      dialogs.set(id, {
        id,
        builder: builder as ModalBuilder<unknown>,
        barrierDismissible: options.barrierDismissible ?? true,
        settled: false,
        settle: (value) => resolve(value as T | undefined),
      });
      navigationRef.dispatch(StackActions.push('Dialog', { dialogId: id }));
    });
  },
} satisfies RouteServiceApi;
