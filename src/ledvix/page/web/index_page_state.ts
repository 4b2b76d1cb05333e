/**
 * The logic of the web application page: server start, the web view's events, the navigation
 * filter's targets, the back key, the bridge and the data wipe. The view in `tarv_index_page.tsx`
 * draws what this state says and forwards the web view's events here.
 */
import { RouteService } from '../../control/common/route_service';
import { WebPageRegistry } from '../../control/common/web_protocol/web_page_registry';
import { LocalServerManager } from '../../control/manager/local_server_manager';
import { WebPackageService } from '../../control/manager/web_package/web_package_service';
import { StorageService } from '../../control/manager/storage_manager/storage_manager';
import { debugLog } from '../../log';
import type {
  WebViewHandle,
  WebViewLoadError,
  WebViewMessageSource,
  WebViewNavigationRequest,
} from '../../platform/webView/types';
import {
  showCollectedUserInfoDialog,
  showContactDialog,
  showExitLoginDialog,
  showLogoutDialog,
} from '../item/init_custom_dialog';
import { EasyLoading } from '../../core/loading_state';
import { MESSAGE_CHANNEL, messageChannelHandler, sharedDataHandlers } from './bridge_handlers';
import { BridgeHost } from './bridge_host';
import { BridgeKey, keyScript } from './bridge_key';
import { BRIDGE_SCRIPT, injectBridgeScript } from './bridge_script';
import {
  acknowledgeScript,
  cleanWebData,
  finishPendingWipe,
  pendingWipeScriptFor,
} from './clean_web_data';
import { decideNavigation, type NavigationDecision } from './navigation_filter';
import { loopbackOrigin } from './origin_check';
import { shellSyncBackend, syncHandlers } from './sync_handlers';
import { DOWNLOAD_HANDLER, downloadHandler } from './web_download';
import {
  _saveFileToDownloads,
  getPublicDownloadsDirectory,
  onExportData,
  onExportPermission,
  requestPermissions,
} from './web_export';

export type ServerManager = Pick<
  LocalServerManager,
  'isRunning' | 'port' | 'startServer' | 'setHtmlInjector'
> &
  Partial<Pick<LocalServerManager, 'setFolderResolver' | 'restartServer'>>;

/** What the page tells the signed-update service; null in builds without updates. */
export type WebPackageHooks = Pick<
  WebPackageService,
  | 'folderToServe'
  | 'setReloadHandler'
  | 'pageLoadStarted'
  | 'pageLoadFinished'
  | 'bridgeAnswered'
  | 'rendererGone'
>;

/** What the view shows. */
export type PageContent =
  { kind: 'spinner' } | { kind: 'error'; message: string } | { kind: 'webView'; uri: string };

export const FILE_TOO_LARGE = '文件太大，无法保存';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class _TarvIndexPageDouState {
  readonly serverManager: ServerManager;
  /** Present from the web view's creation until dispose. */
  controller: WebViewHandle | undefined;
  errorMessage: string | undefined;
  /** True while the off-screen helper that clears the cookie store is wanted. */
  clearingCookieStore = false;

  private _canGoBack = false;
  private _webViewKey = 0;
  private _currentUrl: string | undefined;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();
  readonly bridge: BridgeHost;
  private readonly _key = new BridgeKey();

  private readonly _webPackages: WebPackageHooks | null;
  private _releaseReload: (() => void) | undefined;

  constructor(
    serverManager: ServerManager = LocalServerManager.instance,
    webPackages: WebPackageHooks | null = WebPackageService.instance,
  ) {
    this.serverManager = serverManager;
    this._webPackages = webPackages;
    this.bridge = new BridgeHost({
      port: () => (this.serverManager.isRunning ? this.serverManager.port : undefined),
      reply: (reply, origin) => this.controller?.deliverReply(reply, origin),
      navigate: (url) => this._navigateFromPreview(url),
      console: (text) => debugLog(`📝 控制台输出：${text}`),
      done: acknowledgeScript,
      answered: () => this._webPackages?.bridgeAnswered(),
      tooLarge: (name) => {
        // A file the page wanted saved: the user must hear why nothing arrived in Downloads.
        if (name === MESSAGE_CHANNEL || name === DOWNLOAD_HANDLER) {
          EasyLoading.showError(FILE_TOO_LARGE);
        }
      },
    });
  }

  /** The view re-renders on every `setState`. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  setState(change?: () => void): void {
    change?.();
    if (!this._disposed) {
      this._listeners.forEach((l) => l());
    }
  }

  initState(): void {
    // Keep-alive: the page lives in a stack screen, which React Navigation never discards while
    // it is in the stack, so nothing more is needed to keep the web view and its page.
    void this._startGlobalServerIfNeeded();
  }

  async _startGlobalServerIfNeeded(): Promise<void> {
    try {
      this._useWebPackages();
      if (this.serverManager.isRunning) {
        debugLog('✅ 全局服务器已在运行，无需重复启动');
        this.setState(() => (this.errorMessage = undefined));
        return;
      }
      this.serverManager.setHtmlInjector(injectBridgeScript);
      const started = await this.serverManager.startServer();
      this.setState(() => (this.errorMessage = started ? undefined : '本地服务器启动失败'));
    } catch (error) {
      this.setState(
        () => (this.errorMessage = `localhost server start error：${errorText(error)}`),
      );
      debugLog(`❌ 全局服务器启动失败：${errorText(error)}`);
    }
  }

  private _useWebPackages(): void {
    const packages = this._webPackages;
    if (packages === null) {
      return;
    }
    this.serverManager.setFolderResolver?.((inject) => packages.folderToServe(inject));
    this._releaseReload?.();
    this._releaseReload = packages.setReloadHandler(async () => {
      // A failed update: the server now serves the previous good version; the page loads it anew.
      await this.serverManager.restartServer?.();
      if (!this._disposed) {
        this.setState();
        this.controller?.reload();
      }
    });
  }

  /** Display rule, evaluated at every render. */
  _buildWebViewContent(): PageContent {
    if (this.serverManager.isRunning) {
      return { kind: 'webView', uri: this.initialUrl() };
    }
    return this.errorMessage === undefined
      ? { kind: 'spinner' }
      : { kind: 'error', message: this.errorMessage };
  }

  initialUrl(): string {
    return `http://localhost:${this.serverManager.port}/index.html`;
  }

  /** Bridge entry plus, when the origin still has a wipe pending, that wipe in front. */
  injectedScriptBeforeContentLoaded(): string {
    const origin = `http://localhost:${this.serverManager.port}`;
    return pendingWipeScriptFor(origin) + BRIDGE_SCRIPT;
  }

  // Web view events.

  onWebViewCreated(controller: WebViewHandle | null): void {
    if (controller === null || this._disposed) {
      return;
    }
    if (this.controller === controller) {
      return;
    }
    this.controller = controller;
    this._registerJavaScriptHandlers(controller);
    this._setWebMessageListener();
  }

  _registerJavaScriptHandlers(_controller: WebViewHandle): void {
    for (const [name, handler] of sharedDataHandlers(() => StorageService.to)) {
      this.bridge.addJavaScriptHandler(name, handler);
    }
    // The books' extension: push and pull through the shell's session.
    for (const [name, handler] of syncHandlers(() => shellSyncBackend)) {
      this.bridge.addJavaScriptHandler(name, handler);
    }
  }

  _setWebMessageListener(): void {
    this.bridge.addJavaScriptHandler(
      MESSAGE_CHANNEL,
      messageChannelHandler({ exportPermission: onExportPermission, exportData: onExportData }),
    );
    // Downloads the bridge script captured go the same way as an "export_data".
    this.bridge.addJavaScriptHandler(DOWNLOAD_HANDLER, downloadHandler(onExportData));
    debugLog('JS 消息监听（flutter_web_message_channel）初始化成功');
  }

  onMessage(data: string, source: WebViewMessageSource): void {
    const message = this._key.open(data);
    switch (message.kind) {
      case 'keyRequest':
        this._sendKey();
        return;
      case 'refused':
        debugLog(`❌ 拒绝无密钥的桥接消息（${message.reason}）：${String(source.url)}`);
        return;
      case 'frame':
        void this.bridge.receive(message.frame, source);
    }
  }

  /** Runs in the main frame only, and does nothing unless it shows the loopback page. */
  private _sendKey(): void {
    const origin = this._serverOrigin();
    if (origin !== undefined) {
      this.controller?.injectJavaScript(keyScript(this._key.current, origin));
    }
  }

  private _serverOrigin(): string | undefined {
    return this.serverManager.isRunning ? `http://localhost:${this.serverManager.port}` : undefined;
  }

  onLoadStart(url: string): void {
    this.bridge.reset();
    // Every load of the web app gets its own key; the page that is starting asks for it (or gets
    // it now). Pages of other addresses get none, so they need no new one.
    if (this._serverOrigin() !== undefined && loopbackOrigin(url, this.serverManager.port)) {
      this._key.rotate();
      this._sendKey();
    }
    this.setState(() => (this._currentUrl = url));
    debugLog(`📄 网页开始加载：${url}`);
    EasyLoading.show('加载中...');
    this._webPackages?.pageLoadStarted();
  }

  onLoadEnd(url: string): void {
    this.setState(() => (this._currentUrl = url));
    debugLog(`✅ 网页加载完成：${url}`);
    EasyLoading.dismiss();
    this._webPackages?.pageLoadFinished();
    const origin = this._currentOrigin();
    if (this.controller !== undefined && origin !== undefined) {
      // Once wiped, the next load must not start with the wipe again.
      void finishPendingWipe(this.controller, origin).then((wiped) => wiped && this.setState());
    }
  }

  onLoadError(error: WebViewLoadError): void {
    this.setState(
      () =>
        (this.errorMessage = `web load error：${error.description}（error code：${error.code}）`),
    );
    debugLog(`❌ 网页加载错误：${error.description}（错误码：${error.code}）`);
  }

  onLoadProgress(progress: number): void {
    debugLog(`📊 加载进度：${progress}%`);
  }

  onCanGoBackChange(canGoBack: boolean): void {
    this._canGoBack = canGoBack;
  }

  onRenderProcessGone(detail: string): void {
    // The web application keeps its data in shared storage, so a reload loses nothing.
    debugLog(`❌ 网页渲染进程已退出（${detail}），重新加载页面`);
    EasyLoading.dismiss();
    // A second death of a new web-app version rolls it back, which reloads by itself.
    if (this._webPackages?.rendererGone() === true) {
      return;
    }
    this.controller?.reload();
  }

  /** Answered at once (Android waits only briefly); the dialog or document opens right after. */
  onShouldStartLoadWithRequest(request: WebViewNavigationRequest): boolean {
    const url = request.url;
    if (request.isTopFrame && this._isOwnBytes(url)) {
      // The page opened its own bytes (location = blob:/data:) where the engine has no Navigation
      // API for the bridge script to see it: saved as a download, and the page stays.
      debugLog(`点击了链接：${url.slice(0, 100)}`);
      this.controller?.injectJavaScript(
        `window.__ledvixSaveAddress&&window.__ledvixSaveAddress(${JSON.stringify(url)});true;`,
      );
      return false;
    }
    debugLog(`点击了链接：${url}`);
    const decision = decideNavigation(url);
    if (decision.log !== undefined) {
      debugLog(decision.log);
    }
    if (decision.action !== 'none') {
      setTimeout(() => this._act(decision), 0);
    }
    return decision.allow;
  }

  private _isOwnBytes(url: string): boolean {
    const origin = this._serverOrigin();
    return url.startsWith('data:') || (origin !== undefined && url.startsWith(`blob:${origin}/`));
  }

  private _navigateFromPreview(url: string): void {
    if (this.onShouldStartLoadWithRequest({ url, isTopFrame: true })) {
      this.controller?.injectJavaScript(`location.assign(${JSON.stringify(url)});true;`);
    }
  }

  private _act(decision: NavigationDecision): void {
    if (this._disposed) {
      return;
    }
    switch (decision.action) {
      case 'contact':
        this.handleMailtoLink();
        break;
      case 'exit':
        this.handleExitLink();
        break;
      case 'logout':
        this.handleLogoutLink();
        break;
      case 'collected':
        this.handleCollectedUserInfoDialog();
        break;
      case 'document':
        this.handleProtocolPageLink(decision.title ?? '');
        break;
      case 'none':
        break;
    }
  }

  handleMailtoLink(): void {
    showContactDialog();
  }

  handleExitLink(): void {
    showExitLoginDialog(() => this.cleanWebData());
  }

  handleLogoutLink(): void {
    showLogoutDialog(() => this.cleanWebData());
  }

  handleCollectedUserInfoDialog(): void {
    showCollectedUserInfoDialog();
  }

  handleProtocolPageLink(title: string): void {
    const item = WebPageRegistry.ofTitle(title);
    if (item !== undefined) {
      RouteService.push('WebPage', { item });
    }
  }

  /** True when the back key may act on the enclosing screen. */
  async _onBackPressed(): Promise<boolean> {
    return !this.consumeBackKey();
  }

  /**
   * True while the web view shows something other than the web application (a page of another
   * origin, a blob: or data: document, an error page): the page then offers a way back.
   */
  get offApp(): boolean {
    const url = this._currentUrl;
    return (
      url !== undefined && this._serverOrigin() !== undefined && this._currentOrigin() === undefined
    );
  }

  /** Mounted anew for every return to the web application. */
  get webViewKey(): number {
    return this._webViewKey;
  }

  /** Loads the web application again in a fresh web view, wherever the old one had got to. */
  returnToWebApp(): void {
    debugLog(`↩️ 返回网页应用：${String(this._currentUrl).slice(0, 100)}`);
    this.setState(() => {
      this._webViewKey += 1;
      this._currentUrl = undefined;
      this._canGoBack = false;
    });
  }

  /** The same decision for a listener that must answer at once: true when the key is used up. */
  consumeBackKey(): boolean {
    if (this.offApp) {
      // The page shown may have no history of its own to go back in (or none we can drive).
      this.returnToWebApp();
      return true;
    }
    if (this.controller !== undefined && this._canGoBack) {
      this.controller.goBack();
      return true;
    }
    return false;
  }

  cleanWebData(): Promise<void> {
    const promise = cleanWebData({
      controller: this.controller,
      currentOrigin: this._currentOrigin(),
      clearCookieStore: () => this.setState(() => (this.clearingCookieStore = true)),
    });
    return promise.finally(() => this.setState(() => (this.clearingCookieStore = false)));
  }

  requestPermissions(): Promise<boolean> {
    return requestPermissions();
  }

  getPublicDownloadsDirectory(): Promise<string | undefined> {
    return getPublicDownloadsDirectory();
  }

  _saveFileToDownloads(base64: string, fileName: string): Promise<string | undefined> {
    return _saveFileToDownloads(base64, fileName);
  }

  dispose(): void {
    this.bridge.removeJavaScriptHandler('getSharedStorage');
    this.controller = undefined;
    this._disposed = true;
    this._releaseReload?.();
    this._listeners.clear();
  }

  private _currentOrigin(): string | undefined {
    if (!this.serverManager.isRunning || this._currentUrl === undefined) {
      return undefined;
    }
    return loopbackOrigin(this._currentUrl, this.serverManager.port);
  }
}
