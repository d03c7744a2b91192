// `npm run phone:setup`: after `npx cap add android` and/or `npx cap add ios`,
// writes what the car link and voice control need into the generated native
// projects: the Bluetooth and microphone permissions (Android: scanning
// asserted never to be used for location), the iOS usage descriptions in
// English and Chinese, and the landscape-only, full-screen frame. Running it
// again changes nothing. Steps this machine cannot finish (CocoaPods) are said.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { setUpAndroid, setUpIos } from './phone_setup_files.mjs';

const root = join(import.meta.dirname, '..');
let done = 0;

if (existsSync(join(root, 'android'))) {
  for (const line of setUpAndroid(join(root, 'android'))) console.log(`android: ${line}`);
  done += 1;
}

if (existsSync(join(root, 'ios'))) {
  for (const line of setUpIos(join(root, 'ios'))) console.log(`ios: ${line}`);
  const pod = spawnSync('pod', ['--version'], { encoding: 'utf8' });
  if (pod.status !== 0) {
    console.log(
      'ios: CocoaPods is not installed here (it needs macOS), so the native plugins are not ' +
        'linked yet. On a Mac with Xcode: `npx cap sync ios` (it runs `pod install`), then open ' +
        'ios/App/App.xcworkspace.',
    );
  } else {
    console.log('ios: run `npx cap sync ios` to link the native plugins (pod install).');
  }
  done += 1;
}

if (done === 0) {
  console.error('No native project: run `npx cap add android` or `npx cap add ios` first.');
  process.exit(1);
}
