/**
 * File export from the web application: the storage permission, the public Download folder and the
 * save. The page's `requestPermissions`, `getPublicDownloadsDirectory` and `_saveFileToDownloads`
 * are these functions.
 */
import { PermissionControl } from '../../control/controllers/permission/permission_controller';
import { Tools } from '../../control/utils/tools';
import { debugLog } from '../../log';
import { files } from '../../platform/files';
import { EasyLoading } from '../../core/loading_state';
import {
  downloadsDirectoryFor,
  exportFileName,
  isAcceptableExtension,
  isAcceptableFileName,
  isExportBase64,
} from './export_rules';
import { claimFreePath } from './export_names';
import { formatForLog } from './log_format';

export {
  downloadsDirectoryFor,
  exportFileName,
  FALLBACK_DOWNLOADS_DIRECTORY,
  isAcceptableExtension,
  isAcceptableFileName,
  isValidBase64,
  numberedFileName,
} from './export_rules';

export const PERMISSION_TOAST = '应用需要存储权限来进行文件保存，以实现导出XLSX表格到下载目录。';
/**
 * In milliseconds: 7,200,000 / 3,600,000 = 2 hours. It is only an upper bound, since the toast is
 * dismissed as soon as the permission request settles.
 */
const PERMISSION_TOAST_MS = 7_200_000;

/**
 * Resolves to true at once when the permission is already held, without showing the toast. A
 * refusal and a thrown error both come back as false, so callers have one failure path.
 */
export async function requestPermissions(): Promise<boolean> {
  try {
    if (await PermissionControl.hasStoragePermission()) {
      return true;
    }
    EasyLoading.showToast(PERMISSION_TOAST, {
      position: 'top',
      mask: true,
      duration: PERMISSION_TOAST_MS,
      // Up to two hours over a mask: the user must be able to tap it away.
      dismissOnTap: true,
    });
    try {
      // The `await` matters: returning the bare promise would run the `finally` at once, removing
      // the toast while the request is still open, and a rejection would bypass the outer `catch`.
      return await PermissionControl.requestStoragePermission();
    } finally {
      EasyLoading.dismiss();
    }
  } catch (error) {
    debugLog(`❌ 存储权限请求失败：${String(error)}`);
    return false;
  }
}

export async function getPublicDownloadsDirectory(): Promise<string | undefined> {
  try {
    return downloadsDirectoryFor(await files.externalStorageDirectory());
  } catch (error) {
    Tools.showMessage(`获取下载目录失败: ${String(error)}`);
    return undefined;
  }
}

/**
 * Resolves to the written path, or to undefined after any failure inside the `try`; the cause goes
 * to the debug log only, so the caller has to tell the user.
 */
export async function _saveFileToAndroidDownloads(
  base64: string,
  fileName: string,
): Promise<string | undefined> {
  try {
    const directory = await getPublicDownloadsDirectory();
    if (directory === undefined) {
      throw new Error('无法获取外部存储目录');
    }
    // Checked before a path is claimed, so a refused name never reaches the file system calls
    // below.
    if (!isAcceptableFileName(fileName) || !hasAcceptableExtension(fileName)) {
      throw new Error(`文件名不可用：${JSON.stringify(fileName)}`);
    }
    const { path, release } = await claimFreePath(directory, fileName, (p) => files.exists(p));
    try {
      await files.writeBase64(path, base64);
    } finally {
      // Runs after the write has settled, on failure too, so the claim covers the whole write and
      // does not outlive a failed one.
      release();
    }
    debugLog(`Android保存文件到：${path}`);
    return path;
  } catch (error) {
    debugLog(`Android保存文件失败：${String(error)}`);
    return undefined;
  }
}

/** Saves Base64 content (validated by the caller) under `fileName` in the Download folder. */
export function _saveFileToDownloads(
  base64: string,
  fileName: string,
): Promise<string | undefined> {
  return _saveFileToAndroidDownloads(base64, fileName);
}

/** The shell's names hold one dot, before the extension. */
function hasAcceptableExtension(fileName: string): boolean {
  // Cuts at the first dot, so "a.tar.gz" is tested as "tar.gz", not "gz"; a name without a dot
  // gives -1 and is refused.
  const dot = fileName.indexOf('.');
  return dot >= 0 && isAcceptableExtension(fileName.slice(dot + 1));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The fallback covers only a missing member: null or a number throws, and an empty string is
 * returned as it is.
 */
function stringMember(payload: Record<string, unknown>, name: string, fallback: string): string {
  const value = payload[name];
  if (value === undefined) {
    return fallback;
  }
  if (typeof value !== 'string') {
    throw new TypeError(`"${name}" must be a string`);
  }
  return value;
}

/**
 * Asks for the permission without saving anything; the payload is only logged.
 */
export async function onExportPermission(payload: unknown): Promise<boolean> {
  debugLog(`收到导出请求，参数：${formatForLog(payload)}`);
  if (!(await requestPermissions())) {
    EasyLoading.showError('应用需要存储权限才能保存文件');
    return false;
  }
  debugLog('存储权限已获取，允许导出');
  return true;
}

export async function onExportData(payload: unknown): Promise<boolean> {
  debugLog(`收到导出数据请求，参数：${formatForLog(payload)}`);
  if (!(await requestPermissions())) {
    EasyLoading.showError('应用需要存储权限才能保存文件');
    return false;
  }
  try {
    if (isPlainObject(payload)) {
      debugLog(`导出数据参数：文件名称=${formatForLog(payload.filename)}`);
    } else {
      throw new TypeError('export payload must be an object');
    }
    const base64 = stringMember(payload, 'base64', '');
    // Called for its type check alone: a `filename` that is not a string fails the export, but the
    // saved name is built from the current time and the extension.
    stringMember(payload, 'filename', '');
    const extension = stringMember(payload, 'fileExtension', 'json');
    const fileName = exportFileName(Tools.getCurrentTime(), extension);
    // Empty data ends the export with false and a log line, but no message on screen.
    if (base64 === '') {
      debugLog('数据 Base64数据为空');
      return false;
    }
    // Takes the received object along with the text, because what the bridge learnt of the Base64
    // is attached to that object; a copy could lose it.
    if (!isExportBase64(payload, base64)) {
      throw new Error('Invalid Base64 text');
    }
    const path = await _saveFileToDownloads(base64, fileName);
    if (path === undefined) {
      EasyLoading.showError('保存文件失败');
      return false;
    }
    EasyLoading.showSuccess('文件已保存到下载目录！', { duration: 2000 });
    return true;
  } catch (error) {
    debugLog(`处理Web端数据文件失败：${String(error)}`);
    EasyLoading.showError(`接收数据失败：${String(error)}`);
    return false;
  }
}
