/**
 * Downloads with a byte limit: the transfer is cut off as soon as it passes the limit, so a server
 * that sends more than it announced costs no more than the limit. The device streams into a file
 * natively (index.native.ts); the web preview uses XMLHttpRequest, counting its progress events.
 */
export type Download = (url: string, maxBytes: number) => Promise<Uint8Array>;

export const DOWNLOAD_TIMEOUT_MS = 120_000;

export class DownloadTooLarge extends Error {
  override name = 'DownloadTooLarge';
}

/** The browser's download: XMLHttpRequest, aborted by its progress events past the limit. */
export const xhrDownload: Download = (url, maxBytes) =>
  new Promise<Uint8Array>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      xhr.abort();
      reject(error);
    };
    xhr.open('GET', url);
    xhr.responseType = 'arraybuffer';
    xhr.timeout = DOWNLOAD_TIMEOUT_MS;
    xhr.onprogress = (event) => {
      if (event.loaded > maxBytes) fail(new DownloadTooLarge(`超过 ${maxBytes} 字节`));
    };
    xhr.onload = () => {
      if (settled) return;
      if (xhr.status !== 200) {
        fail(new Error(`HTTP ${xhr.status}`));
        return;
      }
      const bytes = new Uint8Array(xhr.response as ArrayBuffer);
      if (bytes.length > maxBytes) {
        fail(new DownloadTooLarge(`超过 ${maxBytes} 字节`));
        return;
      }
      settled = true;
      resolve(bytes);
    };
    xhr.onerror = () => fail(new Error('网络错误'));
    xhr.ontimeout = () => fail(new Error('超时'));
    xhr.send();
  });
