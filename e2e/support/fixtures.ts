/**
 * The journeys' fixtures. Journeys import `test` from here (not from @playwright/test):
 *
 *   preview   (worker) the running preview: backend with a temporary database, asset server, app
 *             page. Started once per worker; waits while another run holds the fixed ports.
 *   world     fresh app tabs (`world.openApp`, `world.relaunch`), `world.shot`, `world.preview`.
 *   appFlags  (option) preview switches for `app`: `test.use({ appFlags: { showPhoneLogin: true } })`.
 *   app       the page object of one first launch (`world.openApp({ flags: appFlags })`).
 *
 * `expect` is Playwright's, for web-first assertions on locators.
 *
 * The fixtures' callback is named `provide`, not Playwright's usual `use`, which the React hooks
 * lint rule would take for a hook.
 */
import fs from 'node:fs';
import path from 'node:path';

import { test as base } from '@playwright/test';

import { ensureWebExport, ensureWebapp, REPO } from '../../scripts/preview/build';
import {
  startPreviewWhenFree,
  temporaryDataDir,
  type Preview,
} from '../../scripts/preview/preview';
import type { App } from '../pages/shell';
import { World, type LedvixPreviewFlags } from './world';

export { expect } from '@playwright/test';

export const OUTPUT_DIR = path.join(REPO, 'e2e-output');

interface WorkerFixtures {
  preview: Preview;
}

interface TestFixtures {
  world: World;
  appFlags: LedvixPreviewFlags;
  app: App;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  preview: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from its first parameter
    async ({}, provide, workerInfo) => {
      const log = (line: string) => console.log(line);
      await ensureWebapp(log);
      await ensureWebExport(log);
      const dataDir = temporaryDataDir('ledvix-e2e-');
      const backendLog: string[] = [];
      let preview: Preview | undefined;
      try {
        preview = await startPreviewWhenFree(
          {
            build: false,
            appPort: 0,
            dataDir,
            verbose: true,
            log: (line) => backendLog.push(line),
          },
          { onWait: (reason) => console.log(`e2e: waiting: ${reason}`) },
        );
        console.log(`e2e: preview at ${preview.url}, web app at ${preview.webAppUrl}`);
        await provide(preview);
      } finally {
        await preview?.close();
        // A failed journey ends its worker and the next one starts a preview of its own: the
        // first worker of the run starts the file, the others add to it.
        fs.mkdirSync(OUTPUT_DIR, { recursive: true });
        const write = workerInfo.workerIndex === 0 ? fs.writeFileSync : fs.appendFileSync;
        write(
          path.join(OUTPUT_DIR, 'backend.log'),
          `--- worker ${workerInfo.workerIndex}\n` + backendLog.join('\n') + '\n',
        );
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
    // The build, and the wait for another run's ports, are not the journey's time.
    { scope: 'worker', timeout: 0 },
  ],

  world: async ({ preview, browser }, provide, testInfo) => {
    const world = new World(preview, browser, OUTPUT_DIR);
    try {
      await provide(world);
    } finally {
      const failed = testInfo.status !== testInfo.expectedStatus;
      if (failed) {
        // Kept beside the trace and screenshot, and printed with the failure.
        const report = world.consoleReport();
        fs.writeFileSync(testInfo.outputPath('console.txt'), report);
        await testInfo.attach('console', { body: report, contentType: 'text/plain' });
      } else {
        // The failure screenshots are taken when the journey ends; a passed one closes its tabs
        // before their profiles, which spares a screenshot of each on closing.
        await world.closeTabs();
      }
      await world.closeAll();
      // A journey that stopped the backend must not leave the next one without it.
      if (!preview.backend.running) await preview.backend.start();
    }
  },

  appFlags: [{}, { option: true }],

  app: async ({ world, appFlags }, provide) => {
    await provide(await world.openApp({ flags: appFlags }));
  },
});
