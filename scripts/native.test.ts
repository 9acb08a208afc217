/*
 * Applies withUsageTexts and withPermissions to shortened native project files held as strings.
 * The tests check that entries are added once, that a second pass changes nothing, that what the
 * project already has survives, and that malformed input throws.
 */
import { describe, expect, it } from 'vitest';
import { ANDROID_PERMISSIONS, IOS_USAGE_TEXTS, withPermissions, withUsageTexts } from './native.js';

// What `npx cap add ios|android` generates, cut to the parts that matter.
const PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0">
<dict>
\t<key>CFBundleDisplayName</key>
\t<string>Brightnest</string>
\t<key>UIViewControllerBasedStatusBarAppearance</key>
\t<dict>
\t</dict>
</dict>
</plist>
`;
const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:label="@string/app_name"></application>
    <uses-permission android:name="android.permission.INTERNET" />
</manifest>
`;

describe('native projects', () => {
  it('the iOS project gets every usage text once, inside its top-level dict', () => {
    const once = withUsageTexts(PLIST);
    // Splitting on a key that occurs once gives two pieces; a missing key would give one and a
    // duplicate three.
    for (const key of Object.keys(IOS_USAGE_TEXTS)) expect(once.split(`<key>${key}</key>`)).toHaveLength(2);
    expect(once.indexOf('NSCameraUsageDescription')).toBeGreaterThan(once.indexOf('UIViewControllerBasedStatusBarAppearance'));
    // The outer dict must still be what closes the plist, with nothing added after it.
    expect(once.trimEnd().endsWith('</dict>\n</plist>')).toBe(true);
    expect(withUsageTexts(once)).toBe(once);
  });

  it('a usage text the project already has is kept as it is', () => {
    // A string pattern replaces the first match only, so the entry lands in the outer dict and not
    // the nested one.
    const own = PLIST.replace('<dict>\n', '<dict>\n\t<key>NSCameraUsageDescription</key>\n\t<string>Ours.</string>\n');
    const out = withUsageTexts(own);
    expect(out).toContain('<string>Ours.</string>');
    expect(out.split('<key>NSCameraUsageDescription</key>')).toHaveLength(2);
  });

  it('the Android project gets every permission once, and keeps its own', () => {
    const once = withPermissions(MANIFEST);
    // The closing quote is part of the match, so a longer permission name with the same start is
    // not counted.
    for (const p of ANDROID_PERMISSIONS) expect(once.split(`android:name="${p}"`)).toHaveLength(2);
    expect(once).toContain('android.permission.INTERNET');
    expect(withPermissions(once)).toBe(once);
  });

  it.each([
    ['a plist without a dict', () => withUsageTexts('<plist></plist>')],
    ['a manifest without its end', () => withPermissions('<manifest>')],
  ])('%s is refused rather than written half', (_label, run) => {
    // The call is wrapped in a function so that the error is raised inside expect; any error
    // satisfies it.
    expect(run).toThrow();
  });
});
