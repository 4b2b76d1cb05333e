/**
 * The "Dialog" route of the root stack: a dimmed barrier with the dialog's content centred on it.
 * The content comes from the route service's registry by the id in the route's params.
 */
import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { createContext, useCallback, useContext, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import {
  closeDialog,
  dialogEntry,
  type RootStackParamList,
} from '../../control/common/route_service';

/** Closes the dialog that holds the caller (with no value); undefined outside a dialog. */
export const DialogCloseContext = createContext<(() => void) | undefined>(undefined);

export function useDialogClose(): (() => void) | undefined {
  return useContext(DialogCloseContext);
}

type Props = NativeStackScreenProps<RootStackParamList, 'Dialog'>;

export function DialogRoute({ route, navigation }: Props) {
  const { dialogId } = route.params;
  // The registry forgets an answered dialog at once; the route still draws it while it leaves.
  const [entry] = useState(() => dialogEntry(dialogId));
  const close = useCallback(
    (value?: unknown) => closeDialog(dialogId, route.key, value),
    [dialogId, route.key],
  );
  const dismiss = useCallback(() => close(undefined), [close]);

  useEffect(() => {
    if (!entry) {
      // A dialog that no longer exists (e.g. a restored web history entry): nothing to show.
      navigation.dispatch({
        ...StackActions.pop(),
        source: route.key,
        target: navigation.getState().key,
      });
      return;
    }
    // The back key of a dialog that must be answered does nothing; closing by code still works.
    return navigation.addListener('beforeRemove', (event) => {
      if (!entry.barrierDismissible && !entry.settled && event.data.action.type === 'GO_BACK') {
        event.preventDefault();
      }
    });
  }, [entry, navigation, route.key]);

  if (!entry) {
    return null;
  }
  return (
    <DialogCloseContext.Provider value={dismiss}>
      <View style={styles.fill} testID="dialog.root">
        {/* A barrier that closes the dialog is a button; one that does nothing stays silent. */}
        <Pressable
          testID="dialog.barrier"
          {...(entry.barrierDismissible
            ? { accessibilityRole: 'button' as const, accessibilityLabel: '关闭对话框' }
            : { accessible: false, focusable: false, importantForAccessibility: 'no' as const })}
          style={[StyleSheet.absoluteFill, styles.barrier]}
          onPress={entry.barrierDismissible ? dismiss : undefined}
        />
        <View style={styles.center} pointerEvents="box-none">
          {entry.builder(close)}
        </View>
      </View>
    </DialogCloseContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  barrier: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
