// Config plugin: Android's network-security setting for Pinvora. Clear text (http://, ws://) is
// refused everywhere, except to the hosts that the packaged configuration's URLs name with a
// clear-text scheme (the local development setup: a phone on USB reaching the reference server
// through `adb reverse`; a tile server on http://). A packaged configuration with https:// and
// wss:// URLs only allows none. Debug builds get a resource of their own (the debug source set
// overrides main) that allows clear text everywhere: they load their JavaScript bundle from a
// development server at whatever address it has (the emulator's 10.0.2.2, a phone over Wi-Fi).
const fs = require('node:fs');
const path = require('node:path');

const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const RESOURCE = 'network_security_config';
const URL_KEYS = ['API_URL', 'WS_URL', 'TILE_URL'];
const CLEAR_TEXT_SCHEMES = ['http:', 'ws:'];

/**
 * The values of KEY=value lines of a configuration file: `#` comments, an optional `export `,
 * single or double quotes. The first definition of a key wins, as in the app.
 */
function readEnvValues(text) {
  const values = new Map();
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const equals = line.indexOf('=');
    if (equals < 0) continue;
    const key = line
      .slice(0, equals)
      .replace(/^\s*export\s?/, '')
      .trim();
    if (key === '' || values.has(key)) continue;
    let value = line.slice(equals + 1).trim();
    const quoted = /^(['"])(.*?)(?<!\\)\1/.exec(value);
    if (quoted !== null && quoted[2] !== '') value = quoted[2];
    else value = value.replace(/#.*$/, '').trim();
    values.set(key, value);
  }
  return values;
}

/** The host names that the configuration's URLs reach in clear text, sorted, each once. */
function clearTextHosts(envText) {
  const values = readEnvValues(envText);
  const hosts = new Set();
  for (const key of URL_KEYS) {
    const value = values.get(key);
    if (value === undefined || value === '') continue;
    let url;
    try {
      url = new URL(value);
    } catch {
      throw new Error(`The packaged configuration's ${key} is not a URL: "${value}"`);
    }
    if (CLEAR_TEXT_SCHEMES.includes(url.protocol)) hosts.add(url.hostname.replace(/^\[|\]$/g, ''));
  }
  return [...hosts].sort();
}

function escapeXml(text) {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The XML resource: clear text refused in general, allowed to exactly `hosts`. */
function networkSecurityXml(hosts) {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
  ];
  if (hosts.length > 0) {
    lines.push('  <domain-config cleartextTrafficPermitted="true">');
    for (const host of hosts) {
      lines.push(`    <domain includeSubdomains="false">${escapeXml(host)}</domain>`);
    }
    lines.push('  </domain-config>');
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

/** The debug builds' resource: clear text allowed to every host. */
function debugNetworkSecurityXml() {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="true" />',
    '</network-security-config>',
    '',
  ].join('\n');
}

function writeResource(platformProjectRoot, sourceSet, text) {
  const directory = path.join(platformProjectRoot, 'app', 'src', sourceSet, 'res', 'xml');
  fs.mkdirSync(directory, { recursive: true });
  fs.writeFileSync(path.join(directory, `${RESOURCE}.xml`), text);
}

function withNetworkSecurity(config, { envFile = 'assets/config/app.env' } = {}) {
  config = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const { projectRoot, platformProjectRoot } = modConfig.modRequest;
      const envText = fs.readFileSync(path.join(projectRoot, envFile), 'utf8');
      writeResource(platformProjectRoot, 'main', networkSecurityXml(clearTextHosts(envText)));
      writeResource(platformProjectRoot, 'debug', debugNetworkSecurityXml());
      return modConfig;
    },
  ]);
  return withAndroidManifest(config, (modConfig) => {
    const application = modConfig.modResults.manifest.application?.[0];
    if (application === undefined) throw new Error('The Android manifest has no application');
    application.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
    // The resource decides; a general clear-text switch would override it on old Androids.
    delete application.$['android:usesCleartextTraffic'];
    return modConfig;
  });
}

module.exports = withNetworkSecurity;
module.exports.clearTextHosts = clearTextHosts;
module.exports.networkSecurityXml = networkSecurityXml;
module.exports.debugNetworkSecurityXml = debugNetworkSecurityXml;
