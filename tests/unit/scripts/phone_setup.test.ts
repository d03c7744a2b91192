/*
 * Checks the text edits that prepare the native Android and iOS projects. An edit takes the text
 * of a file and returns the changed text, so the cases run on short samples held in strings and
 * write nothing. One table runs the three edits twice to prove that repeating the set-up is
 * harmless; the remaining cases look for the particular entries the phones need.
 */
import { describe, expect, it } from 'vitest';
import {
  editAndroidManifest,
  editInfoPlist,
  editXcodeProject,
  infoPlistStrings,
} from '../../../scripts/phone_setup_files.mjs';

/**
 * Has no tools namespace, no screen orientation and no Bluetooth permission, so finding them
 * afterwards proves that the edit put them there.
 */
const manifest = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application>
        <activity
            android:name=".MainActivity"
            android:exported="true">
        </activity>
    </application>
    <uses-permission android:name="android.permission.INTERNET" />
</manifest>
`;

/**
 * Allows portrait, which the edit has to take out, and keeps another key right after the array to
 * show that the replacement stops where the array ends.
 */
const plist = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0">
<dict>
	<key>UISupportedInterfaceOrientations</key>
	<array>
		<string>UIInterfaceOrientationPortrait</string>
		<string>UIInterfaceOrientationLandscapeLeft</string>
	</array>
	<key>UIViewControllerBasedStatusBarAppearance</key>
	<true/>
</dict>
</plist>
`;

const project = `/* Begin PBXBuildFile section */
		504EC30D1FED79650016851F /* Main.storyboard in Resources */ = {isa = PBXBuildFile; };
/* End PBXBuildFile section */
/* Begin PBXFileReference section */
/* End PBXFileReference section */
		504EC3061FED79650016851F /* App */ = {
			children = (
				504EC30B1FED79650016851F /* Main.storyboard */,
			);
		};
			files = (
				504EC30D1FED79650016851F /* Main.storyboard in Resources */,
			);
/* Begin PBXVariantGroup section */
/* End PBXVariantGroup section */
			knownRegions = (
				en,
				Base,
			);
`;

describe('the phone set-up', () => {
  it.each([
    ['the Android manifest', editAndroidManifest, manifest],
    ['Info.plist', editInfoPlist, plist],
    ['the Xcode project', editXcodeProject, project],
  ])('leaves %s as it is when run again', (_name, edit, text) => {
    // The first run has to change something, or the comparison after it would also pass for an
    // edit that does nothing.
    const once = edit(text);
    expect(once).not.toBe(text);
    expect(edit(once)).toBe(once);
  });

  it('asks for Bluetooth scanning that never derives location, and location only before Android 12', () => {
    const edited = editAndroidManifest(manifest);
    // The pattern fixes the order of the attributes as well as their values.
    expect(edited).toMatch(
      /BLUETOOTH_SCAN" android:usesPermissionFlags="neverForLocation" tools:targetApi="s"/,
    );
    // API level 30 is Android 11, so from Android 12 on the location permission is no longer
    // requested.
    expect(edited).toMatch(/ACCESS_FINE_LOCATION" android:maxSdkVersion="30"/);
    expect(edited).toContain('android.permission.RECORD_AUDIO');
    expect(edited).toContain('xmlns:tools="http://schemas.android.com/tools"');
    expect(edited).toContain('android:screenOrientation="sensorLandscape"');
    expect(edited.trimEnd().endsWith('</manifest>')).toBe(true);
  });

  it('gives iOS its three usage descriptions and a landscape-only frame', () => {
    const edited = editInfoPlist(plist);
    for (const key of [
      'NSBluetoothAlwaysUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSSpeechRecognitionUsageDescription',
    ]) {
      // Splitting gives one piece more than there are matches, so two pieces mean that the key
      // occurs exactly once.
      expect(edited.split(`<key>${key}</key>`)).toHaveLength(2);
    }
    expect(edited).not.toContain('UIInterfaceOrientationPortrait');
    // The sample already has this key: its value must be replaced, since adding a second entry
    // would give three pieces.
    expect(edited.split('<key>UISupportedInterfaceOrientations</key>')).toHaveLength(2);
    expect(edited).toContain('<key>UIViewControllerBasedStatusBarAppearance</key>\n\t<true/>');
  });

  it('writes the Chinese texts and makes them a resource of the app', () => {
    expect(infoPlistStrings('zh')).toContain(
      '"NSBluetoothAlwaysUsageDescription" = "Velkaro 使用蓝牙搜索并控制您的童车。";',
    );
    const edited = editXcodeProject(project);
    expect(edited).toContain('"zh-Hans",');
    // The comma after the comment picks out the entry in the files list. A definition written like
    // the sample's PBXBuildFile line continues with an equals sign and is not counted.
    expect(edited.match(/InfoPlist\.strings in Resources \*\/,/g)).toHaveLength(1);
    // The strings file must directly follow the storyboard in the children of the App group.
    expect(edited).toMatch(/\/\* Main\.storyboard \*\/,\n\s+AC0+1 \/\* InfoPlist\.strings \*\/,/);
  });
});
