/** One entry of the generated licence list (scripts/generate-licenses.ts writes it). */
export interface LicensedPackage {
  name: string;
  version: string;
  /** The package's SPDX expression, or "UNKNOWN" when it declares none. */
  license: string;
  /** Index into the licence texts; absent when the package ships no licence file. */
  textIndex?: number;
}
