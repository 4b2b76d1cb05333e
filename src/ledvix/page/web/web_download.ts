/**
 * Browser downloads of the web application. A page written for an ordinary browser saves a file by
 * clicking a link with `download` (often one it made itself, to a blob: or data: address). The device
 * web view drops blob: and data: downloads and hands same-origin ones to the system's download
 * manager, outside the permission flow and the naming rule; so the bridge script takes over such a
 * click, reads the bytes in the page and sends them here, and they go into the export as an
 * "export_data" would.
 */
import { debugLog } from '../../log';
import { EasyLoading } from '../../core/loading_state';
import type { BridgeHandler } from './bridge_handlers';
import { isAcceptableExtension } from './export_rules';
import { formatForLog } from './log_format';

export { DOWNLOAD_HANDLER } from './bridge_protocol';

/** What the bridge script sends for one captured download. */
export interface CapturedDownload {
  base64?: unknown;
  /** The link's `download` attribute as written ("" when it names no file). */
  download?: unknown;
  /** The content type of the bytes ("" when unknown). */
  contentType?: unknown;
  /** Set instead of the bytes when the page could not read them. */
  error?: unknown;
}

const EXTENSION_BY_TYPE: Record<string, string> = {
  'text/csv': 'csv',
  'text/plain': 'txt',
  'text/tab-separated-values': 'tsv',
  'text/html': 'html',
  'text/xml': 'xml',
  'application/xml': 'xml',
  'application/json': 'json',
  'application/pdf': 'pdf',
  'application/zip': 'zip',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/msword': 'doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
};

/**
 * The extension of the saved file: the one of the name in `download` when the export takes it, else the one the content
 * type stands for ("txt" for other text, "bin" when nothing tells).
 */
export function downloadExtension(download: string, contentType: string): string {
  const name = download.trim();
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  // A name whose extension the export would refuse is named by its content type instead.
  if (dot >= 0 && isAcceptableExtension(base.slice(dot + 1))) {
    return base.slice(dot + 1);
  }
  const type = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return EXTENSION_BY_TYPE[type] ?? (type.startsWith('text/') ? 'txt' : 'bin');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Makes the captured object the "export_data" payload itself (filename and fileExtension added),
 * so that what the bridge learnt of its Base64 frame by frame stays attached to it.
 */
export function asExportPayload(captured: Record<string, unknown>): Record<string, unknown> {
  const download = text(captured.download);
  captured.filename = download;
  captured.fileExtension = downloadExtension(download, text(captured.contentType));
  return captured;
}

/** The handler the bridge script calls with a captured download; answers as the export does. */
export function downloadHandler(exportData: (payload: unknown) => Promise<boolean>): BridgeHandler {
  return async (args) => {
    const captured = args[0];
    if (typeof captured !== 'object' || captured === null || Array.isArray(captured)) {
      throw new TypeError('download expects an object');
    }
    const { download, contentType, error } = captured as CapturedDownload;
    debugLog(
      `收到网页下载：${formatForLog(text(download))}，类型：${formatForLog(text(contentType))}`,
    );
    if (error !== undefined) {
      // The page could not read its own bytes (a revoked blob: address, a same-origin 404).
      debugLog(`❌ 网页下载读取失败：${formatForLog(String(error))}`);
      EasyLoading.showError('保存文件失败');
      return false;
    }
    return exportData(asExportPayload(captured as Record<string, unknown>));
  };
}
