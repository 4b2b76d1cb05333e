/**
 * Packages the web application (`assets/dist`) with the native app at prebuild, where the loopback
 * server extracts it from: the APK's assets folder on Android (as `assets/dist`), a folder reference
 * in the iOS bundle (`<bundle>/assets/dist`). Also limits cleartext HTTP to the loopback server,
 * plus the configured backend hosts whose settings are plain http.
 */
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  IOSConfig,
  withAndroidManifest,
  withDangerousMod,
  withInfoPlist,
  withXcodeProject,
} = require('expo/config-plugins');

const DIST = path.join('assets', 'dist');
/**
 * Used both to keep these hosts out of the configured list and to put them first in the Android
 * one.
 */
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost'];
const IOS_ASSET_FOLDER = 'WebAssets';

/** Hosts of the build's http:// settings (backend, legal documents, WeChat API stand-in). */
function plainHttpHosts(config) {
  // Without `extra.settings` the result is an empty list, which leaves cleartext to loopback
  // alone.
  const settings = (config.extra && config.extra.settings) || {};
  const urls = [settings.apiBaseUrl, settings.legalDocumentBaseUrl, settings.wechatApiBaseUrl];
  const hosts = new Set();
  for (const url of urls) {
    if (typeof url !== 'string') continue;
    let parsed;
    try {
      parsed = new URL(url);
    } catch {
      // A setting that does not parse as a URL contributes no host and does not stop the prebuild.
      continue;
    }
    if (parsed.protocol === 'http:' && !LOOPBACK_HOSTS.includes(parsed.hostname)) {
      hosts.add(parsed.hostname.replace(/^\[|\]$/g, ''));
    }
  }
  return [...hosts];
}

/**
 * Writes each special character as a numeric reference, so `&` becomes `&#38;`.
 */
function escapeXml(text) {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function networkSecurityConfig(hosts, allowAll) {
  const domains = [...LOOPBACK_HOSTS, ...hosts]
    .map((host) => `    <domain includeSubdomains="false">${escapeXml(host)}</domain>`)
    .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="${allowAll ? 'true' : 'false'}" />
  <domain-config cleartextTrafficPermitted="true">
${domains}
  </domain-config>
</network-security-config>
`;
}

function copyDist(projectRoot, target) {
  const source = path.join(projectRoot, DIST);
  // Emptied first, so files dropped from the web build do not linger in the native project. A
  // missing source leaves the folder empty and only warns, so prebuild still completes.
  fs.rmSync(target, { recursive: true, force: true });
  fs.mkdirSync(target, { recursive: true });
  if (fs.existsSync(source)) {
    fs.cpSync(source, target, { recursive: true });
  } else {
    console.warn(`withWebAssets: ${source} does not exist; the app will have no web application`);
  }
}

/**
 * Two steps that depend on each other: the first writes the assets and the security config files,
 * the second makes the manifest refer to that config.
 */
function withAndroidWebAssets(config) {
  config = withDangerousMod(config, [
    'android',
    (config) => {
      const { projectRoot, platformProjectRoot } = config.modRequest;
      const main = path.join(platformProjectRoot, 'app', 'src', 'main');
      // `assets` appears twice in this path: Android strips the source set's own `assets` folder,
      // and the app then finds the files under `assets/dist`.
      copyDist(projectRoot, path.join(main, 'assets', DIST));
      const hosts = plainHttpHosts(config);
      const xml = path.join(main, 'res', 'xml');
      fs.mkdirSync(xml, { recursive: true });
      fs.writeFileSync(
        path.join(xml, 'network_security_config.xml'),
        networkSecurityConfig(hosts, false),
      );
      // Debug builds load their JavaScript from the development server over plain http.
      const debugXml = path.join(platformProjectRoot, 'app', 'src', 'debug', 'res', 'xml');
      fs.mkdirSync(debugXml, { recursive: true });
      // Same file name as in `main`: the debug source set's resource replaces it in debug builds,
      // so the manifest reference serves both.
      fs.writeFileSync(
        path.join(debugXml, 'network_security_config.xml'),
        networkSecurityConfig(hosts, true),
      );
      return config;
    },
  ]);
  return withAndroidManifest(config, (config) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    // The resource name must match the file name `network_security_config.xml` written above.
    app.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    // The security config decides; this attribute would be ignored beside it anyway.
    delete app.$['android:usesCleartextTraffic'];
    return config;
  });
}

/**
 * Copies the files into the platform project, links their folder in the Xcode project, then writes
 * the transport rules to Info.plist.
 */
function withIosWebAssets(config) {
  config = withDangerousMod(config, [
    'ios',
    (config) => {
      const { projectRoot, platformProjectRoot } = config.modRequest;
      copyDist(projectRoot, path.join(platformProjectRoot, IOS_ASSET_FOLDER, DIST));
      return config;
    },
  ]);
  config = withXcodeProject(config, (config) => {
    const project = config.modResults;
    // A folder reference to WebAssets/assets keeps the tree: <bundle>/assets/dist/...
    const filepath = `${IOS_ASSET_FOLDER}/assets`;
    // Prebuild may run over a project that already has the reference, and adding it again would
    // duplicate it. The section also holds plain string comments, hence the type check, and the
    // stored path carries its own quotes.
    const exists = Object.values(project.pbxFileReferenceSection()).some(
      (ref) => ref && typeof ref === 'object' && ref.path === `"${filepath}"`,
    );
    if (!exists) {
      IOSConfig.XcodeUtils.addFileToGroupAndLink({
        filepath,
        groupName: IOSConfig.XcodeUtils.getProjectName(config.modRequest.projectRoot),
        project,
        addFileToProject({ project, file }) {
          // The type `folder` makes Xcode copy the directory as it stands. The file must then be
          // in all three sections: the reference, the build file, and the resources phase that
          // copies it into the bundle.
          file.lastKnownFileType = 'folder';
          project.addToPbxFileReferenceSection(file);
          project.addToPbxBuildFileSection(file);
          project.addToPbxResourcesBuildPhase(file);
        },
      });
    }
    return config;
  });
  return withInfoPlist(config, (config) => {
    // Starts from a copy of what the config already has, so other transport keys and exception
    // domains survive; an existing entry for one of our hosts is replaced.
    const ats = { ...(config.modResults.NSAppTransportSecurity || {}) };
    // Set explicitly, so a blanket permission already in Info.plist does not outlive this step and
    // plain http needs a listed exception.
    ats.NSAllowsArbitraryLoads = false;
    ats.NSAllowsLocalNetworking = true;
    const domains = { ...(ats.NSExceptionDomains || {}) };
    for (const host of plainHttpHosts(config)) {
      domains[host] = { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false };
    }
    ats.NSExceptionDomains = domains;
    config.modResults.NSAppTransportSecurity = ats;
    return config;
  });
}

module.exports = function withWebAssets(config) {
  return withIosWebAssets(withAndroidWebAssets(config));
};
// Attached to the plugin function, so both helpers can be called without running a prebuild.
module.exports.networkSecurityConfig = networkSecurityConfig;
module.exports.plainHttpHosts = plainHttpHosts;
