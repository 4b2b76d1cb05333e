/**
 * The signed-in user's screen: the web application page below the status bar, nothing else. The
 * page handles the back key itself.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { IosGoodCommentManager } from '../control/manager/ios_good_comment_manager';
import { WebPackageService } from '../control/manager/web_package/web_package_service';

import { PageBoundary } from './item/page_boundary';
import { TarvIndexPageDou } from './tarv_index_page';

export function TarvHomeView() {
  const insets = useSafeAreaInsets();

  useEffect(() => {
    void new IosGoodCommentManager().requestReview();
    // Signed web-app updates (when this build takes them) are looked for only once home shows.
    WebPackageService.instance?.onHomeShown();
  }, []);

  return (
    <View style={styles.page} testID="home.screen">
      <View style={[styles.column, { paddingTop: insets.top }]} testID="home.content">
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
});
