// The installed package's facts.

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
}

export interface PackageInfoProvider {
  fromPlatform(): Promise<PackageInfo>;
}
