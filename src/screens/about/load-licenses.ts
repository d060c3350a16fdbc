import type { LicensedPackage } from './licensed-package';

// Dynamic imports, so that the web build puts the lists in chunks of their own,
// fetched only when the licence page opens: the texts alone are a few hundred KiB.
// (Jest cannot run these; screen tests replace this module.)

export async function loadLicensePackages(): Promise<LicensedPackage[]> {
  return (await import('./license-packages.json')).default;
}

export async function loadLicenseTexts(): Promise<string[]> {
  return (await import('./license-texts.json')).default;
}
