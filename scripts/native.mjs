// `npm run native`: the Android and iOS projects, made by the Capacitor CLI from
// capacitor.config.ts and the installed plugins, then given the permissions the app asks for.
// They are made here rather than kept in the repository (README, "Native Android and iOS
// projects"); a project already there is only synced, so changes made in it are kept.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

const PLATFORMS = ['android', 'ios'];

function run(command, args) {
  console.log(`\n> ${command} ${args.join(' ')}`);
  const r = spawnSync(command, args, { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`native: ${command} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

// The CLI copies the web build into each project, so one must exist.
if (!existsSync('www/index.html')) run(process.execPath, ['scripts/build.mjs']);
for (const platform of PLATFORMS) {
  if (!existsSync(platform)) run('npx', ['cap', 'add', platform]);
}
run('npx', ['cap', 'sync']);

/** Adds to `file` each of `entries` it lacks; an entry already there is left as it is. */
function amend(file, entries, has, add) {
  let text = readFileSync(file, 'utf8');
  const missing = entries.filter((e) => !has(text, e));
  for (const entry of missing) text = add(text, entry);
  writeFileSync(file, text);
  console.log(`native: ${file}: ${missing.length} permission entries added`);
}

// Photos of the piece for a service request; the phone's position for the Contact us map.
const ANDROID_PERMISSIONS = [
  '<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" />',
  '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="29" />',
  '<uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION" />',
  '<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />',
];
amend(
  'android/app/src/main/AndroidManifest.xml',
  ANDROID_PERMISSIONS,
  (text, entry) => text.includes(/android:name="[^"]+"/.exec(entry)[0]),
  (text, entry) => text.replace('</manifest>', `    ${entry}\n</manifest>`),
);

// iOS shows these texts when it asks the customer.
const IOS_USAGE = {
  NSCameraUsageDescription: 'Tessaly takes photos of the watch or clock you ask to have repaired.',
  NSPhotoLibraryUsageDescription:
    'Tessaly attaches photos of the watch or clock you ask to have repaired.',
  NSPhotoLibraryAddUsageDescription:
    'Tessaly only adds to your photo library what you choose to save from it.',
  NSLocationWhenInUseUsageDescription:
    'Tessaly shows on its map where you are, on the Contact us screen.',
  NSLocationAlwaysAndWhenInUseUsageDescription:
    'Tessaly shows on its map where you are, on the Contact us screen, and nowhere else.',
};
amend(
  'ios/App/App/Info.plist',
  Object.keys(IOS_USAGE),
  (text, key) => text.includes(`<key>${key}</key>`),
  // The plist's outermost dictionary is the last one closed.
  (text, key) => {
    const end = text.lastIndexOf('</dict>');
    const entry = `\t<key>${key}</key>\n\t<string>${IOS_USAGE[key]}</string>\n`;
    return text.slice(0, end) + entry + text.slice(end);
  },
);
console.log('\nnative: android/ and ios/ are ready for Android Studio and Xcode');
