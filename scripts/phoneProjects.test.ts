/**
 * What the phone projects must hold to be built for the stores, read from
 * the committed files (this machine builds neither app).
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Taken from this script's own folder, so the same files are read whatever folder the tests are
 * started in.
 */
const root = path.resolve(import.meta.dirname, '..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
/**
 * Reads what is really installed, not the range that the project's own package.json asks for.
 */
const installedVersion = (name: string) =>
  (JSON.parse(read(`node_modules/${name}/package.json`)) as { version: string }).version;

describe('the phone projects', () => {
  it('use one release of Capacitor, the one cap sync wrote into the iOS package', () => {
    const versions = ['core', 'android', 'ios', 'cli'].map((part) =>
      installedVersion(`@capacitor/${part}`),
    );
    expect(new Set(versions).size).toBe(1);
    const swiftPackage = /capacitor-swift-pm\.git", exact: "([^"]+)"/.exec(
      read('ios/App/CapApp-SPM/Package.swift'),
    );
    // When the pattern finds nothing this compares undefined with a version, so a changed
    // Package.swift fails here too.
    expect(swiftPackage?.[1]).toBe(versions[0]);
  });

  it('keep the session and the installation id out of Android backups and transfers', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:allowBackup="false"');
    const rules = /android:dataExtractionRules="@xml\/([a-z_]+)"/.exec(manifest);
    // A manifest without the attribute leads to `missing.xml`, and the read then throws instead of
    // letting the test pass.
    const extraction = read(`android/app/src/main/res/xml/${rules?.[1] ?? 'missing'}.xml`);
    for (const kind of ['cloud-backup', 'device-transfer']) {
      // `[^]` matches line breaks as well, which `.` does not, so the rule is found anywhere
      // between the opening and the closing tag.
      expect(extraction).toMatch(new RegExp(`<${kind}>[^]*domain="sharedpref"[^]*</${kind}>`));
    }
  });

  it('carry the Firebase files in the builds, and production pushes in the iOS release', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // The closing comma picks the entry in a build phase's file list; the line that defines the
    // build file goes on with ` = {`.
    expect(project).toMatch(/GoogleService-Info\.plist in Resources \*\/,/);
    expect(read('ios/App/App/AppRelease.entitlements')).toMatch(
      /aps-environment<\/key>\s*<string>production</,
    );
    const android = JSON.parse(read('android/app/google-services.json')) as {
      client: { client_info: { android_client_info: { package_name: string } } }[];
    };
    expect(android.client[0]?.client_info.android_client_info.package_name).toBe('app.tallyrook');
  });
});
