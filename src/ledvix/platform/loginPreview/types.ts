/** Switches the web preview sets per page for the sign-in screens; none exist on a device. */
export interface LoginPreviewPlatform {
  /** The preview shows "手机号登录" even though this build hides it. */
  previewShowsPhoneLogin(): boolean;
}
