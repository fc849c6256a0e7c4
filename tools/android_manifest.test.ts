/*
 * Pins down the exact messages of the two Android manifest checks. For permissions, small
 * introspected configs are built in memory, varying what is declared and what is marked removed,
 * and the whole list of problems is compared, so an extra message fails as surely as a missing
 * one. The foreground-service check takes XML text instead. One of its cases reads the manifest of
 * the installed expo-location package, so an upgrade that loses the location service type shows up
 * here.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  ALLOWED_PERMISSIONS,
  BLOCKED_PERMISSIONS,
  locationServiceProblems,
  manifestProblems,
  REQUIRED_PERMISSIONS,
} from './android_manifest';

const P = 'android.permission.';

/** An introspected config whose manifest declares `declared` and removes `removed`. */
function configWith(declared: readonly string[], removed: readonly string[] = BLOCKED_PERMISSIONS) {
  // The nesting, with `manifest` twice, is the path the checker walks. A removed permission is an
  // entry of its own marked `tools:node="remove"`; merely leaving it out would be reported as not
  // blocked.
  return {
    _internal: {
      modResults: {
        android: {
          manifest: {
            manifest: {
              $: { package: 'sa.tamzo.field' },
              'uses-permission': [
                ...declared.map((name) => ({ $: { 'android:name': name } })),
                ...removed.map((name) => ({ $: { 'android:name': name, 'tools:node': 'remove' } })),
              ],
            },
          },
        },
      },
    },
  };
}

const wanted = [...REQUIRED_PERMISSIONS, ...ALLOWED_PERMISSIONS];
const without = (name: string) => wanted.filter((p) => p !== name);
/**
 * The wording is repeated here rather than shared with the checker, so rephrasing the message
 * there means changing it here too.
 */
const notBlocked = (name: string) =>
  `${name} is not blocked: add it to android.blockedPermissions in app.json ` +
  '(the template or a library declares it, and nothing in the app needs it)';

describe('manifestProblems', () => {
  it('accepts the required permissions with every blocked one removed', () => {
    expect(manifestProblems(configWith(wanted))).toEqual([]);
    // Leaves out the allowed permissions: they may be declared but are not demanded.
    expect(manifestProblems(configWith(REQUIRED_PERMISSIONS))).toEqual([]);
  });

  // Each fault must give one message, even where two rules could apply. POST_NOTIFICATIONS is both
  // undeclared and removed, but the removal is tested first and hides "missing".
  // SYSTEM_ALERT_WINDOW is declared and not blocked, and the check for unknown permissions skips
  // names on the blocked list.
  it.each([
    [
      'a missing location permission',
      configWith(without(`${P}ACCESS_BACKGROUND_LOCATION`)),
      [`${P}ACCESS_BACKGROUND_LOCATION is missing: add it to android.permissions in app.json`],
    ],
    [
      'a missing foreground-service location permission',
      configWith(without(`${P}FOREGROUND_SERVICE_LOCATION`)),
      [`${P}FOREGROUND_SERVICE_LOCATION is missing: add it to android.permissions in app.json`],
    ],
    [
      'a needed permission that is blocked',
      configWith(without(`${P}POST_NOTIFICATIONS`), [
        ...BLOCKED_PERMISSIONS,
        `${P}POST_NOTIFICATIONS`,
      ]),
      [`${P}POST_NOTIFICATIONS is needed but removed: take it out of android.blockedPermissions`],
    ],
    [
      'a template permission left in place',
      configWith(
        [...wanted, `${P}SYSTEM_ALERT_WINDOW`],
        BLOCKED_PERMISSIONS.filter((p) => p !== `${P}SYSTEM_ALERT_WINDOW`),
      ),
      [notBlocked(`${P}SYSTEM_ALERT_WINDOW`)],
    ],
    [
      'a storage permission neither declared nor blocked (a library could bring it in)',
      configWith(
        wanted,
        BLOCKED_PERMISSIONS.filter((p) => p !== `${P}WRITE_EXTERNAL_STORAGE`),
      ),
      [notBlocked(`${P}WRITE_EXTERNAL_STORAGE`)],
    ],
    [
      'a permission nothing needs',
      configWith([...wanted, `${P}CAMERA`]),
      [
        `${P}CAMERA is declared but no part of the app needs it: block it in ` +
          'android.blockedPermissions, or list it in tools/android_manifest.ts if it is needed',
      ],
    ],
  ])('reports %s', (_case, config, problems) => {
    expect(manifestProblems(config)).toEqual(problems);
  });

  // A config without a manifest yields this single problem instead of a list of every required
  // permission as missing.
  it.each([[{}], [null], [{ _internal: { modResults: { android: {} } } }]])(
    'reports a config without an Android manifest (%p)',
    (config) => {
      expect(manifestProblems(config)).toEqual([
        'the introspected config has no Android manifest (is "android" in "platforms"?)',
      ]);
    },
  );
});

describe('locationServiceProblems', () => {
  it("accepts expo-location's own library manifest", () => {
    const file = path.join(
      path.dirname(require.resolve('expo-location/package.json')),
      'android/src/main/AndroidManifest.xml',
    );
    expect(locationServiceProblems(readFileSync(file, 'utf8'))).toEqual([]);
  });

  // An unsuitable service and no service at all end in the same message, since what counts is the
  // number of service tags whose type includes location.
  it.each([
    [
      'a service of another type',
      '<manifest><application><service android:name=".S" android:foregroundServiceType="dataSync" /></application></manifest>',
    ],
    [
      'a service without a type',
      '<manifest><application><service android:name=".S" android:exported="false" /></application></manifest>',
    ],
    ['no service at all', '<manifest><application /></manifest>'],
  ])('reports %s', (_case, xml) => {
    expect(locationServiceProblems(xml)).toEqual([
      'expo-location declares no service with android:foregroundServiceType="location": ' +
        'the location broadcast could not run as a foreground service',
    ]);
  });

  it('accepts a service with several types, location among them', () => {
    // A bare tag is enough because the check searches the text for service tags and does not parse
    // the XML.
    const xml = '<service android:foregroundServiceType="camera|location" android:name=".S"/>';
    expect(locationServiceProblems(xml)).toEqual([]);
  });

  it('reports a missing library manifest', () => {
    // Null stands for a file that was not found and has its own message, apart from a manifest
    // that was read but lacks the service.
    expect(locationServiceProblems(null)).toEqual([
      "expo-location's library manifest was not found (is expo-location installed?)",
    ]);
  });
});
