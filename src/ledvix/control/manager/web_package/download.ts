/** Downloads with a byte limit, done by the platform (a native file download on the device). */
export {
  DOWNLOAD_TIMEOUT_MS,
  DownloadTooLarge,
  type Download,
} from '../../../platform/webPackages/download_limit';
