// What the Android manifest must hold, checked against the app config that
// `npx expo config --type introspect --json` prints (the manifest the prebuild would write)
// and against the library manifests Gradle merges into it.

/** Every permission the app needs; each must be in the manifest and not removed. */
export const REQUIRED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
] as const;

/**
 * Declared by the template and kept: notifications vibrate, and before Android 8 that needs
 * the permission.
 */
export const ALLOWED_PERMISSIONS = ['android.permission.VIBRATE'] as const;

/**
 * Added by the template or by libraries and needed by nothing the app does; the manifest must
 * mark each one removed (`android.blockedPermissions`), so a library's manifest cannot bring it
 * back at the merge.
 */
export const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
] as const;

interface XmlNode {
  $?: Record<string, string | undefined>;
  [child: string]: unknown;
}

/** The attributes of each `<uses-permission>` of the introspected manifest. */
function permissionsOf(config: unknown): Record<string, string | undefined>[] | null {
  const manifest = (config as { _internal?: { modResults?: { android?: { manifest?: unknown } } } })
    ?._internal?.modResults?.android?.manifest as { manifest?: XmlNode } | undefined;
  const root = manifest?.manifest;
  if (root === undefined) return null;
  const uses = root['uses-permission'];
  if (!Array.isArray(uses)) return [];
  return (uses as XmlNode[]).map((node) => node.$ ?? {});
}

/**
 * Problems with the introspected app config's Android manifest, as sentences saying what to
 * change; none when it holds exactly the required permissions (and the allowed ones) with every
 * blocked one removed.
 */
export function manifestProblems(config: unknown): string[] {
  const permissions = permissionsOf(config);
  if (permissions === null) {
    return ['the introspected config has no Android manifest (is "android" in "platforms"?)'];
  }
  const problems: string[] = [];
  const declared = new Set<string>();
  const removed = new Set<string>();
  for (const attributes of permissions) {
    const name = attributes['android:name'];
    if (name === undefined) continue;
    if (attributes['tools:node'] === 'remove') removed.add(name);
    else declared.add(name);
  }
  for (const name of REQUIRED_PERMISSIONS) {
    if (removed.has(name)) {
      problems.push(`${name} is needed but removed: take it out of android.blockedPermissions`);
    } else if (!declared.has(name)) {
      problems.push(`${name} is missing: add it to android.permissions in app.json`);
    }
  }
  for (const name of BLOCKED_PERMISSIONS) {
    if (!removed.has(name)) {
      problems.push(
        `${name} is not blocked: add it to android.blockedPermissions in app.json ` +
          '(the template or a library declares it, and nothing in the app needs it)',
      );
    }
  }
  const known = new Set<string>([...REQUIRED_PERMISSIONS, ...ALLOWED_PERMISSIONS]);
  for (const name of [...declared].sort()) {
    if (!known.has(name) && !(BLOCKED_PERMISSIONS as readonly string[]).includes(name)) {
      problems.push(
        `${name} is declared but no part of the app needs it: block it in ` +
          'android.blockedPermissions, or list it in tools/android_manifest.ts if it is needed',
      );
    }
  }
  return problems;
}

/**
 * Problems with the foreground service that runs the location broadcast. The introspected
 * config does not show it: expo-location's own library manifest declares the service, and
 * Gradle merges it into the app's manifest. So the check reads that library manifest.
 */
export function locationServiceProblems(libraryManifest: string | null): string[] {
  if (libraryManifest === null) {
    return ["expo-location's library manifest was not found (is expo-location installed?)"];
  }
  const services = libraryManifest.match(/<service\b[^>]*>/g) ?? [];
  const location = services.filter((tag) =>
    /android:foregroundServiceType\s*=\s*"[^"]*\blocation\b[^"]*"/.test(tag),
  );
  if (location.length === 0) {
    return [
      'expo-location declares no service with android:foregroundServiceType="location": ' +
        'the location broadcast could not run as a foreground service',
    ];
  }
  return [];
}
