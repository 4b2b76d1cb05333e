/**
 * The signed-in user's screen: the web application page below the status bar, and while the
 * books are open offline a quiet line above it saying so. The page handles the back key itself.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { OFFLINE_MARK_TEXT, OfflineMark } from '../control/common/offline_mark';
import { IosGoodCommentManager } from '../control/manager/ios_good_comment_manager';
import { WebPackageService } from '../control/manager/web_package/web_package_service';

import { PageBoundary } from './item/page_boundary';
import { TarvIndexPageDou } from './tarv_index_page';

export function TarvHomeView() {
  const insets = useSafeAreaInsets();
  const [offline, setOffline] = useState(OfflineMark.get);
  useEffect(() => OfflineMark.subscribe(setOffline), []);

  useEffect(() => {
    void new IosGoodCommentManager().requestReview();
    // Signed web-app updates (when this build takes them) are looked for only once home shows.
    WebPackageService.instance?.onHomeShown();
  }, []);

  return (
    <View style={styles.page} testID="home.screen">
      <View style={[styles.column, { paddingTop: insets.top }]} testID="home.content">
        {/* Until the backend confirms the session again; laid above the page, never over it. */}
        {offline ? (
          <View style={styles.offline} testID="home.offline" accessibilityRole="text">
            <Text style={styles.offlineText}>{OFFLINE_MARK_TEXT}</Text>
          </View>
        ) : null}
        <PageBoundary>
          <TarvIndexPageDou />
        </PageBoundary>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { flex: 1 },
  offline: {
    paddingVertical: 3,
    alignItems: 'center',
    backgroundColor: '#F2F3F5',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#DDDDDD',
  },
  offlineText: { fontSize: 12, color: '#5F6570' },
});
