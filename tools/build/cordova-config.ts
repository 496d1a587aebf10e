// Writes the Cordova project file config.xml from the build settings: the app's id, name and
// version, the URL scheme of the redirect address, the platforms and the plugins the device port
// uses. Their versions are the exact ones package.json pins as dev dependencies, so the lock file
// is the one place a version changes and `npm ci` installs what config.xml names.
import { readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { exampleConfig, type BuildConfig } from "./config.ts";

const ROOT = resolve(import.meta.dirname, "../..");

export const PLATFORMS = ["android", "ios"] as const;
export type PlatformName = (typeof PLATFORMS)[number];

/** The plugins in the order config.xml lists them; the URL scheme variable comes from REDIRECT_URI. */
export const PLUGINS: readonly { name: string; urlScheme?: true }[] = [
  { name: "cordova-plugin-advanced-http" },
  // The HTTP plugin's own dependency, pinned as well so that preparing never looks it up.
  { name: "cordova-plugin-file" },
  { name: "cordova-plugin-nativestorage" },
  { name: "cordova-plugin-inappbrowser" },
  { name: "cordova-plugin-dialogs" },
  { name: "cordova-plugin-vibration" },
  { name: "cordova-plugin-device" },
  { name: "cordova-plugin-app-version" },
  { name: "cordova-plugin-customurlscheme", urlScheme: true },
];

/** The exact version package.json pins for a dev dependency; a range is refused. */
export function pinnedVersion(name: string, packageJson = readPackageJson()): string {
  const version = packageJson.devDependencies?.[name];
  if (version === undefined) throw new Error(`package.json does not pin ${name} as a dev dependency`);
  if (!/^\d+\.\d+\.\d+$/.test(version)) {
    throw new Error(`package.json must pin ${name} at one exact version, got "${version}"`);
  }
  return version;
}

export interface PackageJson {
  devDependencies?: Record<string, string>;
}

export function readPackageJson(root = ROOT): PackageJson {
  return JSON.parse(readFileSync(resolve(root, "package.json"), "utf8")) as PackageJson;
}

function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

export function urlScheme(config: BuildConfig): string {
  return config.REDIRECT_URI.slice(0, config.REDIRECT_URI.indexOf("://"));
}

/** The origins of the account pages the app opens: the sign-in page and the account deletion form. */
function accountPageOrigins(config: BuildConfig): string[] {
  return [...new Set([new URL(config.AUTH_URI).origin, new URL(config.ACCOUNT_DELETION_URI).origin])];
}

/**
 * The device preferences file that cordova-plugin-nativestorage writes on Android
 * (getSharedPreferences("NativeStorage"), the name config.xml could change and does not); it holds
 * the token record, the anonymous id record and the installed-version record.
 */
export const NATIVE_STORAGE_PREFERENCES = "NativeStorage.xml";

const EXCLUDE_RECORDS = `<exclude domain="sharedpref" path="${NATIVE_STORAGE_PREFERENCES}" />`;

/**
 * Android backup rules, written into the prepared project: the preferences holding the token
 * records stay out of cloud backups and device-to-device transfers (their key is the same in every
 * install, so a backup would carry a readable refresh token); everything else, the player's save
 * in web storage among it, is backed up as before. fullBackupContent serves Android 11 and older,
 * dataExtractionRules Android 12 and newer.
 */
export const ANDROID_BACKUP_RULES: readonly { file: string; attribute: string; xml: string }[] = [
  {
    file: "tovana_backup_rules.xml",
    attribute: "android:fullBackupContent",
    xml: `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
    ${EXCLUDE_RECORDS}
</full-backup-content>
`,
  },
  {
    file: "tovana_data_extraction_rules.xml",
    attribute: "android:dataExtractionRules",
    xml: `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
    <cloud-backup>
        ${EXCLUDE_RECORDS}
    </cloud-backup>
    <device-transfer>
        ${EXCLUDE_RECORDS}
    </device-transfer>
</data-extraction-rules>
`,
  },
];

/** Where the prepared project keeps a backup rule file, relative to its folder. */
export function backupRulePath(file: string): string {
  return `res/android/xml/${file}`;
}

export function cordovaConfigXml(config: BuildConfig, packageJson = readPackageJson()): string {
  const scheme = urlScheme(config);
  const engines = PLATFORMS.map(
    (platform) =>
      `    <engine name="${platform}" spec="${pinnedVersion(`cordova-${platform}`, packageJson)}" />`,
  ).join("\n");
  const plugins = PLUGINS.map((plugin) => {
    const spec = pinnedVersion(plugin.name, packageJson);
    return plugin.urlScheme
      ? `    <plugin name="${plugin.name}" spec="${spec}">\n        <variable name="URL_SCHEME" value="${escapeXml(scheme)}" />\n    </plugin>`
      : `    <plugin name="${plugin.name}" spec="${spec}" />`;
  }).join("\n");
  // The system may be handed only the account pages and the stores' own addresses (below).
  const intents = accountPageOrigins(config)
    .map((origin) => `    <allow-intent href="${escapeXml(origin)}/*" />`)
    .join("\n");
  const backupFiles = ANDROID_BACKUP_RULES.map(
    (rule) =>
      `        <resource-file src="${backupRulePath(rule.file)}" target="app/src/main/res/xml/${rule.file}" />`,
  ).join("\n");
  const backupAttributes = ANDROID_BACKUP_RULES.map(
    (rule) => `${rule.attribute}="@xml/${rule.file.replace(/\.xml$/, "")}"`,
  ).join(" ");
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Generated by tools/build/cordova-config.ts from the build settings. -->
<widget id="${escapeXml(config.APP_ID)}" version="${escapeXml(config.APP_VERSION)}" xmlns="http://www.w3.org/ns/widgets" xmlns:android="http://schemas.android.com/apk/res/android" xmlns:cdv="http://cordova.apache.org/ns/1.0">
    <name>${escapeXml(config.APP_NAME)}</name>
    <description>${escapeXml(config.APP_NAME)}: a Game Boy adventure.</description>
    <author email="support@tenvaro.example" href="https://tenvaro.example">Tenvaro</author>
    <content src="index.html" />
    <access origin="${escapeXml(new URL(config.BASE_URI).origin)}" />
    <access origin="${escapeXml(new URL(config.SEGMENT_URI).origin)}" />
${intents}
    <preference name="Orientation" value="portrait" />
    <preference name="Fullscreen" value="true" />
    <preference name="DisallowOverscroll" value="true" />
    <preference name="BackgroundColor" value="0xff000000" />
    <preference name="AndroidPersistentFileLocation" value="Internal" />
    <platform name="android">
        <allow-intent href="market:*" />
${backupFiles}
        <edit-config file="app/src/main/AndroidManifest.xml" mode="merge" target="/manifest/application">
            <application ${backupAttributes} />
        </edit-config>
    </platform>
    <platform name="ios">
        <!-- Sound may start without a touch: a player on a gamepad or keyboard hears the game. -->
        <preference name="MediaTypesRequiringUserActionForPlayback" value="none" />
        <preference name="AllowInlineMediaPlayback" value="true" />
        <allow-intent href="itms:*" />
        <allow-intent href="itms-apps:*" />
    </platform>
${engines}
${plugins}
</widget>
`;
}

/**
 * The repository's config.xml: the pins with the example settings. A studio's own settings (app id,
 * service addresses) go only into the prepared project's config.xml (tools/shell-prepare.ts), so a
 * build with them leaves this tracked file, and the test that checks it, as they are.
 */
export function writeCordovaConfig(root: string): void {
  writeFileSync(resolve(root, "config.xml"), cordovaConfigXml(exampleConfig(root), readPackageJson(root)));
}
