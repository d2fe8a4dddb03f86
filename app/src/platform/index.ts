/** The page framework and device services; the rest of the client reaches the platform only through here. */
export {
  navigateTo,
  redirectTo,
  switchTab,
  reLaunch,
  navigateBack,
  getCurrentPages,
  type PageEntry,
  type UrlOption,
  type LaunchOptions,
} from './router/router'
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onReady,
  onPullDownRefresh,
  onReachBottom,
  onPageScroll,
  onShareAppMessage,
  getPageShareInfo,
  hideShareMenu,
  showShareMenu,
  usePage,
  type PageInstance,
  type PageScrollEvent,
  type ShareInfo,
  type ShareOptions,
} from './router/page'
export { onLaunch, getLaunchOptions } from './router/launch'
export {
  setNavigationBarTitle,
  setNavigationBarColor,
  pageScrollTo,
  stopPullDownRefresh,
  startPullDownRefresh,
  hideTabBar,
} from './router/window'
export { parseQuery, parseUrl, decodeSafe, type Query } from './router/url'
export {
  getStorageSync,
  setStorageSync,
  removeStorageSync,
  removeStorage,
  clearStorageSync,
  getSessionValue,
  setSessionValue,
  removeSessionValue,
} from './storage'
export {
  showModal,
  showToast,
  hideToast,
  showLoading,
  hideLoading,
  showActionSheet,
  previewImage,
  type ModalOptions,
  type ModalResult,
  type ToastOptions,
  type ActionSheetOptions,
} from './ui'
export {
  getSystemInfo,
  getSystemInfoSync,
  getNetworkType,
  type SystemInfo,
  type SafeArea,
  type SafeAreaInsets,
  type NetworkType,
} from './system'
export { createInnerAudioContext, type AudioPlayer } from './audio'
export { $on, $off, $emit, $once } from './events'
export {
  setClipboardData,
  chooseImage,
  saveImageToPhotosAlbum,
  fileOfTempPath,
  type ChooseImageOptions,
  type ChooseImageResult,
} from './media'
export { isWebAddress, ownWebAddress, webViewAllows } from './webview'
export { randomId } from './random'
export { installAppPackage } from './update'
export { registerServiceWorker } from './offline'
export { nextPaint, preloadImage } from './preload'
export { takePageData } from './pageData'
export { splashPictureShown } from './splash'
export {
  request,
  uploadFile,
  DEFAULT_TIMEOUT,
  type RequestOptions,
  type RequestResult,
  type UploadOptions,
  type NetworkError,
} from './network'
export {
  oauthLogin,
  requestPayment,
  navigateToMiniProgram,
  openURL,
  shareToChat,
  requestSubscribeMessage,
  type SubscribeAnswer,
  type OauthProvider,
  type OauthResult,
  type PaymentProvider,
  type PaymentRequest,
  type MiniProgramTarget,
  type ChatShareInfo,
} from './facilities'
export { lazyPart, NETWORK_ERROR, type LazyPart } from './lazy'
export { startPlatform, type AppDescription, type PageDef, type PageLoader } from './app'
export { default as PageStack } from './components/PageStack.vue'
export { default as NavBar } from './components/NavBar.vue'
// the web view component is imported from './components/WebView.vue' by the one screen that shows it, so
// that it stays out of the first load
export { canScanCodes, startCodeScanner } from './scanner'
