// The edits `npm run phone:setup` makes to the native projects that
// `npx cap add` generates, as text transforms that leave a file they have
// already edited as it is.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const androidStart = '<!-- Velkaro: the car link and voice control (npm run phone:setup) -->';
const androidEnd = '<!-- end of Velkaro -->';

/**
 * Android: Bluetooth 12+ scanning that never derives location, and the older
 * systems' Bluetooth and location permissions only where they apply; the
 * microphone for voice control; the activity held in either landscape.
 */
export function editAndroidManifest(text) {
  const block = [
    androidStart,
    '<uses-permission android:name="android.permission.BLUETOOTH_SCAN" android:usesPermissionFlags="neverForLocation" tools:targetApi="s" />',
    '<uses-permission android:name="android.permission.BLUETOOTH_CONNECT" tools:targetApi="s" />',
    '<uses-permission android:name="android.permission.BLUETOOTH" android:maxSdkVersion="30" />',
    '<uses-permission android:name="android.permission.BLUETOOTH_ADMIN" android:maxSdkVersion="30" />',
    '<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" android:maxSdkVersion="30" />',
    '<uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION" android:maxSdkVersion="30" />',
    '<uses-permission android:name="android.permission.RECORD_AUDIO" />',
    androidEnd,
  ]
    .map((line) => `    ${line}`)
    .join('\n');
  let edited = text.replace(
    new RegExp(
      `\\n?\\s*${escapeForPattern(androidStart)}[\\s\\S]*?${escapeForPattern(androidEnd)}`,
    ),
    '',
  );
  if (!/xmlns:tools=/.test(edited)) {
    edited = edited.replace(
      /<manifest\b/,
      '<manifest xmlns:tools="http://schemas.android.com/tools"',
    );
  }
  edited = edited.replace(/\n?<\/manifest>\s*$/, `\n${block}\n</manifest>\n`);
  if (!/android:screenOrientation=/.test(edited)) {
    edited = edited.replace(
      /(<activity\b)/,
      '$1\n            android:screenOrientation="sensorLandscape"',
    );
  }
  return edited;
}

/** The usage descriptions, in English (Info.plist) and Chinese (zh-Hans.lproj). */
export const usageDescriptions = {
  NSBluetoothAlwaysUsageDescription: {
    en: 'Velkaro uses Bluetooth to find and drive your ride-on car.',
    zh: 'Velkaro 使用蓝牙搜索并控制您的童车。',
  },
  NSMicrophoneUsageDescription: {
    en: 'Velkaro listens while you hold the talk button, to drive by voice.',
    zh: '按住说话按钮时，Velkaro 会使用麦克风进行语音控制。',
  },
  NSSpeechRecognitionUsageDescription: {
    en: 'Velkaro turns what you say into driving commands.',
    zh: 'Velkaro 将您说的话转换为驾驶指令。',
  },
};

const landscape = [
  '<array>',
  '\t\t<string>UIInterfaceOrientationLandscapeLeft</string>',
  '\t\t<string>UIInterfaceOrientationLandscapeRight</string>',
  '\t</array>',
].join('\n');

/** One key of a property list with its value, whatever kind the value is. */
function plistEntry(key) {
  return new RegExp(
    `\\n?\\s*<key>${key}</key>\\s*(?:<(string|array|dict)>[\\s\\S]*?</\\1>|<(?:true|false)\\s*/>)`,
  );
}

/**
 * iOS Info.plist: the three usage descriptions in English, landscape only on
 * iPhone and iPad, and full screen without the status bar.
 */
export function editInfoPlist(text) {
  const values = {
    ...Object.fromEntries(
      Object.entries(usageDescriptions).map(([key, { en }]) => [key, `<string>${en}</string>`]),
    ),
    UISupportedInterfaceOrientations: landscape,
    'UISupportedInterfaceOrientations~ipad': landscape,
    UIRequiresFullScreen: '<true/>',
    UIStatusBarHidden: '<true/>',
  };
  let edited = text;
  for (const key of Object.keys(values))
    edited = edited.replace(plistEntry(escapeForPattern(key)), '');
  const entries = Object.entries(values)
    .map(([key, value]) => `\t<key>${key}</key>\n\t${value}`)
    .join('\n');
  return edited.replace(/\n?<\/dict>\s*<\/plist>\s*$/, `\n${entries}\n</dict>\n</plist>\n`);
}

/** The localised Info.plist texts of one language. */
export function infoPlistStrings(language) {
  return `${Object.entries(usageDescriptions)
    .map(([key, texts]) => `"${key}" = "${texts[language]}";`)
    .join('\n')}\n`;
}

// Fixed ids for the entries this script adds, so that a second run finds them.
const ids = {
  group: 'AC0000000000000000000001',
  en: 'AC0000000000000000000002',
  zh: 'AC0000000000000000000003',
  build: 'AC0000000000000000000004',
};

/**
 * The Xcode project: InfoPlist.strings as a localised resource of the app
 * (English and Chinese), and Chinese among the project's regions.
 */
export function editXcodeProject(text) {
  if (text.includes(ids.group)) return text;
  const group = `${ids.group} /* InfoPlist.strings */`;
  let edited = text
    .replace(
      '/* End PBXBuildFile section */',
      `\t\t${ids.build} /* InfoPlist.strings in Resources */ = {isa = PBXBuildFile; fileRef = ${group}; };\n/* End PBXBuildFile section */`,
    )
    .replace(
      '/* End PBXFileReference section */',
      [
        `\t\t${ids.en} /* en */ = {isa = PBXFileReference; lastKnownFileType = text.plist.strings; name = en; path = en.lproj/InfoPlist.strings; sourceTree = "<group>"; };`,
        `\t\t${ids.zh} /* zh-Hans */ = {isa = PBXFileReference; lastKnownFileType = text.plist.strings; name = "zh-Hans"; path = "zh-Hans.lproj/InfoPlist.strings"; sourceTree = "<group>"; };`,
        '/* End PBXFileReference section */',
      ].join('\n'),
    )
    .replace(
      '/* End PBXVariantGroup section */',
      [
        `\t\t${group} = {`,
        '\t\t\tisa = PBXVariantGroup;',
        '\t\t\tchildren = (',
        `\t\t\t\t${ids.en} /* en */,`,
        `\t\t\t\t${ids.zh} /* zh-Hans */,`,
        '\t\t\t);',
        '\t\t\tname = InfoPlist.strings;',
        '\t\t\tsourceTree = "<group>";',
        '\t\t};',
        '/* End PBXVariantGroup section */',
      ].join('\n'),
    )
    // The app's group, beside Main.storyboard; its resources, beside it too.
    .replace(
      /(\n(\s*)[0-9A-F]{24} \/\* Main\.storyboard \*\/,\n)/,
      (match, _line, indent) => `${match}${indent}${group},\n`,
    )
    .replace(
      /(\n(\s*)[0-9A-F]{24} \/\* Main\.storyboard in Resources \*\/,\n)/,
      (match, _line, indent) =>
        `${match}${indent}${ids.build} /* InfoPlist.strings in Resources */,\n`,
    );
  edited = edited.replace(/knownRegions = \(([\s\S]*?)\);/, (match, regions) =>
    regions.includes('zh-Hans') ? match : `knownRegions = (${regions}\t"zh-Hans",\n\t\t\t);`,
  );
  return edited;
}

function escapeForPattern(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function rewrite(path, edit) {
  const before = readFileSync(path, 'utf8');
  const after = edit(before);
  if (after !== before) writeFileSync(path, after);
  return after !== before;
}

export function setUpAndroid(dir) {
  const manifest = join(dir, 'app', 'src', 'main', 'AndroidManifest.xml');
  const changed = rewrite(manifest, editAndroidManifest);
  return [
    `${changed ? 'wrote' : 'kept'} the Bluetooth (neverForLocation) and microphone permissions and the landscape activity in AndroidManifest.xml`,
  ];
}

export function setUpIos(dir) {
  const app = join(dir, 'App', 'App');
  const lines = [];
  const plistChanged = rewrite(join(app, 'Info.plist'), editInfoPlist);
  lines.push(
    `${plistChanged ? 'wrote' : 'kept'} the usage descriptions and the landscape frame in Info.plist`,
  );
  for (const [folder, language] of [
    ['en.lproj', 'en'],
    ['zh-Hans.lproj', 'zh'],
  ]) {
    mkdirSync(join(app, folder), { recursive: true });
    writeFileSync(join(app, folder, 'InfoPlist.strings'), infoPlistStrings(language));
  }
  lines.push('wrote en.lproj and zh-Hans.lproj InfoPlist.strings');
  const projectChanged = rewrite(
    join(dir, 'App', 'App.xcodeproj', 'project.pbxproj'),
    editXcodeProject,
  );
  lines.push(
    `${projectChanged ? 'added' : 'kept'} InfoPlist.strings and zh-Hans in the Xcode project`,
  );
  return lines;
}
