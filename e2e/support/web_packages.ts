/**
 * Signed web-app updates in the preview: a key pair made for the run outside the work tree, the
 * publishing tool writing into the folder the backend serves, and what the app's tab shows of it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Preview } from '../../scripts/preview/preview';
import { writeNewKey } from '../../scripts/web-package-tool';
import { publish } from '../../scripts/webapp-publish';
import {
  DEFAULT_WEB_PACKAGE_CHANNEL,
  type WebPackageSettings,
} from '../../src/ledvix/settingsSchema';
import type { BrowserContext } from 'playwright-core';

import type { App } from '../pages/shell';
import { eventually } from './wait';

export interface Publisher {
  settings: WebPackageSettings;
  /** Builds webapp/ (or takes `dir`) and publishes it as `version`. */
  publish(version: number, dir?: string): void;
  /** Spoils the published manifest's signature (one hex digit). */
  breakSignature(): void;
  /** A built web app that never calls the bridge. */
  silentApp(version: number): string;
  /** Cuts the "device's" state.json (and with `previous` its kept copy) to 10 bytes. */
  tearState(options?: { previous?: boolean }): void;
  /** The versions complete on the "device". */
  installed(): number[];
  close(): Promise<void>;
}

export function startPublisher(preview: Preview): Publisher {
  const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledvix-e2e-key-'));
  const key = path.join(keyDir, 'web-package.key');
  const settings: WebPackageSettings = {
    keys: [{ id: 'e2e', publicKey: writeNewKey(key) }],
    channel: DEFAULT_WEB_PACKAGE_CHANNEL,
    manifestUrl: preview.webPackages.manifestUrl,
    maxBytes: 20 * 1024 * 1024,
    bundledVersion: 1,
    maxAgeDays: 30,
  };
  const out = preview.webPackages.publishDir;
  const device = path.join(preview.dataDir, 'device-web-packages');
  const tear = (file: string) => {
    const text = fs.readFileSync(file, 'utf8');
    fs.writeFileSync(file, text.slice(0, 10));
  };
  preview.webPackages.use(settings);
  return {
    settings,
    publish(version, dir) {
      publish({ key, keyId: 'e2e', version, dir, out, log: () => undefined });
    },
    breakSignature() {
      const file = path.join(out, 'manifest.json');
      const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as { signature: string };
      const first = manifest.signature[0] === '0' ? '1' : '0';
      manifest.signature = first + manifest.signature.slice(1);
      fs.writeFileSync(file, JSON.stringify(manifest));
    },
    silentApp(version) {
      const dir = path.join(keyDir, `silent-${version}`);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(
        path.join(dir, 'index.html'),
        `<!doctype html><html><head><meta charset="utf-8"></head><body><p data-testid="silent">v${version}</p></body></html>`,
      );
      return dir;
    },
    tearState({ previous = false } = {}) {
      tear(path.join(device, 'state.json'));
      if (previous) tear(path.join(device, 'state.json.prev'));
    },
    installed() {
      const names = fs.existsSync(device) ? fs.readdirSync(device) : [];
      return names
        .map((name) => /^([0-9]+)\.ready$/.exec(name)?.[1])
        .filter((v): v is string => v !== undefined)
        .map(Number)
        .sort((a, b) => a - b);
    },
    async close() {
      await preview.webPackages.reset();
      fs.rmSync(out, { recursive: true, force: true });
      fs.rmSync(keyDir, { recursive: true, force: true });
    },
  };
}

/** The version the tab's web app was served from: its version file, or 1 for the packaged app. */
export async function servedVersion(app: App): Promise<number> {
  const frame = await app.web.frame();
  return frame.evaluate(async () => {
    const response = await fetch('web-package.json', { cache: 'no-store' });
    return response.ok ? ((await response.json()) as { version: number }).version : 1;
  });
}

export async function expectServed(app: App, version: number, timeoutMs = 20_000): Promise<void> {
  await eventually(
    async () => {
      const served = await servedVersion(app);
      if (served !== version) throw new Error(`the web app is version ${served}, not ${version}`);
    },
    { timeoutMs, intervalMs: 250 },
  );
}

/**
 * The shell's log lines of every tab of the profile, from the moment a tab opens (a tab's own
 * listener would miss what its first second prints).
 */
export class ShellLog {
  private readonly lines: string[] = [];
  private from = 0;

  constructor(context: BrowserContext) {
    context.on('console', (message) => this.lines.push(message.text()));
  }

  /** Later waits look only at lines logged after this call. */
  mark(): void {
    this.from = this.lines.length;
  }

  async waitFor(text: string, timeoutMs = 20_000): Promise<string> {
    return eventually(
      () => {
        const line = this.lines.slice(this.from).find((l) => l.includes(text));
        if (line === undefined) throw new Error(`no log line with "${text}"`);
        return line;
      },
      { timeoutMs, intervalMs: 100 },
    );
  }

  all(): string[] {
    return [...this.lines];
  }
}
