/**
 * The web preview: packages go to the preview's asset server (`scripts/preview/web_packages.ts`),
 * which checks them again, unpacks them with the same code as the device and serves the version
 * it is told to. The switch `__LEDVIX_PREVIEW__.webPackage` turns updates on for the preview.
 */
import { validateWebPackageSettings, type WebPackageSettings } from '../../settingsSchema';
import type { WebPackageManifest } from '../../core/web_package/manifest';
import type { StateTexts } from '../../core/web_package/package_state';
import { xhrDownload } from './download_limit';
import type { InstalledPackages, WebPackagePlatform } from './types';

/** Path prefix of the preview asset server's package routes. */
export const PREVIEW_PACKAGE_ROUTE = '/__ledvix/web-packages';

async function call(url: string, init?: RequestInit): Promise<Response> {
  // Bodies without a content type keep these simple requests: no CORS preflight.
  const response = await fetch(url, { cache: 'no-store', ...init });
  if (!response.ok && response.status !== 404) {
    throw new Error(`${init?.method ?? 'GET'} ${url}: ${response.status} ${await response.text()}`);
  }
  return response;
}

export const webPackages = {
  openInstalledPackages(serverPort: () => number): InstalledPackages {
    const route = (path: string) =>
      `http://127.0.0.1:${serverPort()}${PREVIEW_PACKAGE_ROUTE}/${path}`;
    return {
      async readState() {
        return (await (await call(route('state'))).json()) as StateTexts;
      },
      async writeState(text) {
        await call(route('state'), { method: 'POST', body: text });
      },
      async installedVersions() {
        return (await (await call(route('installed'))).json()) as number[];
      },
      async installedManifest(version) {
        const response = await call(route(`manifest/${version}`));
        return response.status === 404 ? null : ((await response.json()) as WebPackageManifest);
      },
      async install(manifest, zip) {
        const query = encodeURIComponent(JSON.stringify(manifest));
        await call(route(`install?manifest=${query}`), {
          method: 'POST',
          body: zip.slice().buffer,
        });
      },
      async remove(version) {
        await call(route(`remove/${version}`), { method: 'POST' });
      },
      async serve(version) {
        await call(route(`serve/${version ?? 0}`), { method: 'POST' });
        return undefined;
      },
    };
  },
  previewWebPackageSettings(): WebPackageSettings | null {
    const flags = (globalThis as { __LEDVIX_PREVIEW__?: { webPackage?: unknown } })
      .__LEDVIX_PREVIEW__;
    if (flags?.webPackage === undefined) return null;
    try {
      return validateWebPackageSettings(flags.webPackage);
    } catch {
      return null;
    }
  },
  download: xhrDownload,
} satisfies WebPackagePlatform;

export const { openInstalledPackages, previewWebPackageSettings, download } = webPackages;
export type * from './types';
