// The licence list as the about page reads it: one record per package, keyed "{name}@{version}".

export interface LicenseRecord {
  /** A licence identifier, an expression, or the package's own free text. */
  licenses: string;
  /** Where the package's source lives; opened when its row is tapped. */
  repository: string;
  /** The licence text. */
  licenseUrl: string;
  /** The package that depends on it: the app itself. */
  parents: string;
}

export type LicenseList = Record<string, LicenseRecord>;

/** A row's title: the key without its version, and without the leading "@" of a scoped name. */
export function packageTitle(key: string): string {
  const pieces = key.split('@');
  return pieces[0] === '' ? (pieces[1] ?? '') : pieces[0];
}
