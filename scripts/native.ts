/**
 * The native projects, generated where they are built (the Capacitor CLI needs Node 22):
 *
 *   USE_LOCAL_CLOUD=false FIREBASE_...=... BASE_URI=https://... npm run cap:android   # or cap:ios
 *
 * Builds the app with the hosted settings (a phone cannot reach this machine's loopback),
 * installs the CLI and the platform at the version of `@capacitor/core`, adds the platform
 * once, syncs, and writes the usage texts and permissions the app's plugins need.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** What iOS shows when the app asks for the photo library or the camera; without them iOS ends the app. */
export const IOS_USAGE_TEXTS: Record<string, string> = {
  NSPhotoLibraryUsageDescription: 'Choose a picture from your library for your profile.',
  NSPhotoLibraryAddUsageDescription: 'Save pictures you take for your profile.',
  NSCameraUsageDescription: 'Take a picture for your profile.',
};

/** Permissions of the camera and messaging plugins on Android. */
export const ANDROID_PERMISSIONS = [
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.CAMERA',
  'android.permission.POST_NOTIFICATIONS',
];

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Info.plist with every usage text present; texts already there are kept. */
export function withUsageTexts(plist: string): string {
  const missing = Object.entries(IOS_USAGE_TEXTS).filter(([key]) => !plist.includes(`<key>${key}</key>`));
  if (missing.length === 0) return plist;
  const entries = missing.map(([key, text]) => `\t<key>${key}</key>\n\t<string>${escapeXml(text)}</string>\n`).join('');
  const end = plist.lastIndexOf('</dict>');
  if (end < 0) throw new Error('Info.plist has no top-level <dict>');
  return plist.slice(0, end) + entries + plist.slice(end);
}

/** AndroidManifest.xml with every permission present; those already there are kept. */
export function withPermissions(manifest: string): string {
  const missing = ANDROID_PERMISSIONS.filter((p) => !manifest.includes(`android:name="${p}"`));
  if (missing.length === 0) return manifest;
  const lines = missing.map((p) => `    <uses-permission android:name="${p}" />\n`).join('');
  const end = manifest.lastIndexOf('</manifest>');
  if (end < 0) throw new Error('AndroidManifest.xml has no </manifest>');
  return manifest.slice(0, end) + lines + manifest.slice(end);
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  execFileSync(cmd, args, { cwd: root, stdio: 'inherit', env });
}

async function main(platform: string | undefined): Promise<void> {
  if (platform !== 'android' && platform !== 'ios') throw new Error('usage: tsx scripts/native.ts android|ios');
  const major = Number(process.versions.node.split('.')[0]);
  if (major < 22) throw new Error(`the Capacitor CLI needs Node 22 or newer (this is ${process.versions.node})`);
  if (!/^(0|false|no|off)$/i.test(process.env.USE_LOCAL_CLOUD ?? '')) {
    throw new Error('a native build talks to a hosted project: set USE_LOCAL_CLOUD=false and its FIREBASE_* values and BASE_URI');
  }
  const { buildApp } = await import('./build.js');
  await buildApp();
  // The CLI and the platform must match the core the app is built with.
  const version = (createRequire(import.meta.url)('@capacitor/core/package.json') as { version: string }).version;
  run('npm', ['install', '--no-save', `@capacitor/cli@${version}`, `@capacitor/${platform}@${version}`]);
  if (!existsSync(join(root, platform))) run('npx', ['cap', 'add', platform]);
  run('npx', ['cap', 'sync', platform]);
  const file = platform === 'ios' ? join(root, 'ios/App/App/Info.plist') : join(root, 'android/app/src/main/AndroidManifest.xml');
  const text = readFileSync(file, 'utf8');
  writeFileSync(file, platform === 'ios' ? withUsageTexts(text) : withPermissions(text));
  console.log(`${platform}/ is ready: npx cap open ${platform}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv[2]).catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
