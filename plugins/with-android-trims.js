// Config plugin: what the Android app ships beside its code. The notification's small icon, a
// monochrome vector drawable (the status bar draws only its alpha: the launcher icon would show
// as a white square), and the removal of components that libraries merge into the manifest and
// that the app never uses: notify-kit's receivers that reschedule notifications after a reboot
// and after a change of the exact-alarm permission (the app schedules nothing and starts nothing
// at boot). Their permissions are removed by app.json's android.blockedPermissions.
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

/** The small icon's resource name; the foreground-service facility names it in its notification. */
const SMALL_ICON = 'ic_stat_pinvora';

const REMOVED_RECEIVERS = [
  'app.notifee.core.RebootBroadcastReceiver',
  'app.notifee.core.AlarmPermissionBroadcastReceiver',
];

/** A map pin with a hole, white on transparent, on Android's 24 dp status-bar grid. */
function smallIconXml() {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<vector xmlns:android="http://schemas.android.com/apk/res/android"',
    '    android:width="24dp"',
    '    android:height="24dp"',
    '    android:viewportWidth="24"',
    '    android:viewportHeight="24">',
    '  <path',
    '      android:fillColor="#FFFFFFFF"',
    '      android:pathData="M12,2C8.13,2 5,5.13 5,9c0,5.25 7,13 7,13s7,-7.75 7,-13c0,-3.87 -3.13,-7 -7,-7zM12,11.5c-1.38,0 -2.5,-1.12 -2.5,-2.5s1.12,-2.5 2.5,-2.5 2.5,1.12 2.5,2.5 -1.12,2.5 -2.5,2.5z" />',
    '</vector>',
    '',
  ].join('\n');
}

/** Keeps the icon through resource shrinking: the library finds it by its name only. */
function keepXml() {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    `<resources xmlns:tools="http://schemas.android.com/tools" tools:keep="@drawable/${SMALL_ICON}" />`,
    '',
  ].join('\n');
}

function writeResource(platformProjectRoot, folder, name, text) {
  const directory = path.join(platformProjectRoot, 'app', 'src', 'main', 'res', folder);
  fs.mkdirSync(directory, { recursive: true });
  fs.writeFileSync(path.join(directory, name), text);
}

function withAndroidTrims(config) {
  config = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const root = modConfig.modRequest.platformProjectRoot;
      writeResource(root, 'drawable', `${SMALL_ICON}.xml`, smallIconXml());
      writeResource(root, 'raw', 'pinvora_keep.xml', keepXml());
      return modConfig;
    },
  ]);
  return withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults;
    AndroidConfig.Manifest.ensureToolsAvailable(manifest);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const receivers = (application.receiver ?? []).filter(
      (receiver) => !REMOVED_RECEIVERS.includes(receiver.$['android:name']),
    );
    for (const name of REMOVED_RECEIVERS) {
      receivers.push({ $: { 'android:name': name, 'tools:node': 'remove' } });
    }
    application.receiver = receivers;
    return modConfig;
  });
}

module.exports = withAndroidTrims;
module.exports.SMALL_ICON = SMALL_ICON;
module.exports.REMOVED_RECEIVERS = REMOVED_RECEIVERS;
module.exports.smallIconXml = smallIconXml;
