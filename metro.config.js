// Metro's transform cache lives inside the checkout, one folder per build configuration. Metro keys
// its cache by source and transformer, not by the app config that babel-preset-expo and
// expo-constants bake into the bundle, so a bundle built with other LEDVIX_* settings (or another
// app.config.ts) must never reuse it. A machine-wide cache under the temp folder once served an old
// build's settings.
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const CACHE_ROOT = path.join(__dirname, '.cache', 'metro');
// Build configurations kept side by side (the preview's web export, the Android export, a dev server).
const KEPT = 4;
// Files that decide the app config, beside the environment.
const CONFIG_INPUTS = [
  'app.config.ts',
  'src/ledvix/settingsSchema.ts',
  'package-lock.json',
  'babel.config.js',
];

function configKey(env) {
  const hash = createHash('sha256');
  for (const file of CONFIG_INPUTS) {
    const full = path.join(__dirname, file);
    hash.update(file).update('\0');
    if (fs.existsSync(full)) hash.update(fs.readFileSync(full));
    hash.update('\0');
  }
  Object.keys(env)
    .filter((name) => /^(LEDVIX_|EXPO_PUBLIC_|EAS_BUILD_PROFILE$|NODE_ENV$)/.test(name))
    .sort()
    .forEach((name) => hash.update(`${name}=${env[name]}\0`));
  return hash.digest('hex').slice(0, 16);
}

/** Drops the least recently used configurations beyond the few kept. */
function prune(current) {
  let entries;
  try {
    entries = fs.readdirSync(CACHE_ROOT, { withFileTypes: true });
  } catch {
    return;
  }
  entries
    .filter((entry) => entry.isDirectory() && entry.name !== current)
    .map((entry) => {
      const full = path.join(CACHE_ROOT, entry.name);
      return { full, used: fs.statSync(full).mtimeMs };
    })
    .sort((a, b) => b.used - a.used)
    .slice(KEPT - 1)
    .forEach(({ full }) => fs.rmSync(full, { recursive: true, force: true }));
}

const config = getDefaultConfig(__dirname);
const key = configKey(process.env);
const root = path.join(CACHE_ROOT, key);
fs.mkdirSync(root, { recursive: true });
// Marks the folder as used now, for the pruning above.
const now = new Date();
fs.utimesSync(root, now, now);
prune(key);
config.cacheStores = [new FileStore({ root })];

module.exports = config;
