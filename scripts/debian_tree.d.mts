/**
 * Types for choosing the lockfile packages to ship, the reason a file is left out (`undefined`
 * keeps it) and the native-file search.
 */
export interface LockEntry {
  version?: string;
  license?: string;
  dev?: boolean;
  link?: boolean;
}
export interface ProductionPackage {
  dir: string;
  name: string;
  version: string;
  license: string;
}
export function productionPackages(lock: { packages?: Record<string, LockEntry> }): ProductionPackage[];
export function leftOut(rel: string): string | undefined;
export function nativeFiles(dir: string): string[];
