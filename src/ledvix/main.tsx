/**
 * Process entry and application root: the loopback server object, portrait orientation, a light
 * status bar drawn over the screens, and the navigator with the loading overlay and the notice bar
 * above every route.
 */
import { HeaderBackButton } from '@react-navigation/elements';
import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, type ComponentType } from 'react';
import { Platform, StyleSheet, useColorScheme } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  RouteService,
  handleNavigationStateChange,
  navigationRef,
  type RootStackParamList,
} from './control/common/route_service';
import { WebPage } from './control/common/web_protocol/web_page';
import { LocalServerManager } from './control/manager/local_server_manager';
import { configureConsoleLogging } from './log';
import { DialogRoute } from './page/item/dialog_route';
import { LoadingOverlayHost } from './page/item/loading_overlay';
import { NoticeBarHost } from './page/item/notice_bar';
import { TarvHomeView } from './page/tarv_home_view';
import { TarvInitView } from './page/tarv_init_view';
import { TarvLoginPhoneView } from './page/tarv_login_phone_view';
import { TarvLoginView } from './page/tarv_login_view';
import {
  SystemStatusBar,
  TopLayer,
  addBackKeyListener,
  lockPortrait,
  setLightStatusBar,
} from './platform/systemUi';
import { settings } from './settings';

export const APP_TITLE = '岚簿';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The mode follows the system; both modes use the default light theme, as the screens are drawn
// for a light background.
const THEMES = { light: DefaultTheme, dark: DefaultTheme } as const;

export function MyApp() {
  const scheme = useColorScheme();

  // React Native has no "detached" state: the root unmounts when its host (the Android activity,
  // the iOS window) is destroyed, which is the same moment. Background and foreground leave the
  // server running.
  useEffect(
    () => () => {
      void LocalServerManager.instance.stopServer();
    },
    [],
  );

  // The back key closes the top route (a dialog only when it may be dismissed). Screens that use
  // the key themselves listen later and are asked first. On the device this is what the navigation
  // container does with the hardware key; the web preview has only this listener.
  useEffect(
    () =>
      addBackKeyListener(() => {
        if (!RouteService.canPop()) {
          return false;
        }
        navigationRef.goBack();
        return true;
      }),
    [],
  );

  return (
    <SafeAreaProvider>
      <NavigationContainer
        ref={navigationRef}
        theme={scheme === 'dark' ? THEMES.dark : THEMES.light}
        documentTitle={{ formatter: () => APP_TITLE }}
        onStateChange={handleNavigationStateChange}
      >
        <Stack.Navigator initialRouteName="TarvInitView" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="TarvInitView" component={TarvInitView} />
          <Stack.Screen name="TarvLoginView" component={TarvLoginView} />
          <Stack.Screen name="TarvLoginPhoneView" component={TarvLoginPhoneView} />
          <Stack.Screen name="TarvHomeView" component={TarvHomeView} />
          <Stack.Screen
            name="WebPage"
            component={WebPage}
            options={({ route, navigation }) => ({
              headerShown: true,
              title: route.params.item.title,
              headerBackButtonDisplayMode: 'minimal',
              // The route below may be a dialog, whose route name would become the button's label.
              headerBackTitle: '返回',
              // In the browser the arrow's box is 30 px: the same arrow, in a 44 x 44 touch area.
              ...(Platform.OS === 'web'
                ? {
                    headerLeft: ({ tintColor }: { tintColor?: string }) => (
                      <HeaderBackButton
                        tintColor={tintColor}
                        displayMode="minimal"
                        accessibilityLabel="返回, back"
                        testID="webpage.back"
                        onPress={() => navigation.goBack()}
                        style={styles.viewerBack}
                      />
                    ),
                  }
                : {}),
            })}
          />
          <Stack.Screen
            name="Dialog"
            component={DialogRoute}
            options={{
              presentation: 'transparentModal',
              animation: 'fade',
              gestureEnabled: false,
              contentStyle: styles.transparent,
            }}
          />
        </Stack.Navigator>
      </NavigationContainer>
      <SystemStatusBar />
      <TopLayer>
        <LoadingOverlayHost />
        <NoticeBarHost />
      </TopLayer>
    </SafeAreaProvider>
  );
}

/** Process entry: returns once the root is registered; nothing here is awaited. */
export function main(register: (component: ComponentType) => void): void {
  configureConsoleLogging({ dev: __DEV__, os: Platform.OS, debugLog: settings.debugLog });
  // Only creates the server object; the web application page starts it. Idempotent per process.
  LocalServerManager.instance.initServer();
  void lockPortrait();
  setLightStatusBar();
  register(MyApp);
}

const styles = StyleSheet.create({
  transparent: { backgroundColor: 'transparent' },
  viewerBack: { minWidth: 44, minHeight: 44, justifyContent: 'center', marginVertical: -4 },
});
