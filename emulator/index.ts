export { startEmulator, EMULATOR_HOST } from './emulator.js';
export type { Emulator, EmulatorOptions, EmulatedServer } from './emulator.js';
export { AccountStore, DEMO_ACCOUNTS, PLATFORM_MESSAGES } from './accounts.js';
export type { DemoAccount } from './accounts.js';
export { FaultInjector } from './faults.js';
export type { FaultAction, FaultHandle, FaultSpec } from './faults.js';
export { RequestLog } from './request-log.js';
export type { AuthorizationStatus, LoggedRequest } from './request-log.js';
export {
  PackageRegistry,
  PACKAGE_IDS,
  PACKAGE_SERVERS,
  INITIAL_VERSION,
  VOICE_SERVICE_PACKAGE,
  VOICE_SERVICE_INFO_ENTRY,
  manifestPath,
  packagePath,
  sha256Hex,
} from './package-registry.js';
export type { PackageId, PackageState, PackageUpdate } from './package-registry.js';
export { ADMIN_STATUS } from './merchant-pages.js';
export { bigPackage } from './big-package.js';
export type { BigPackageOptions } from './big-package.js';
export { buildZip, buildUnsafeZip, buildZipWithoutUtf8Flag } from './zip-builder.js';
export type { RawNameEntry, ZipEntry, ZipFiles } from './zip-builder.js';
export { SERVER_NAMES, PLATFORM_SERVERS, CDN_SERVERS } from './types.js';
export type { EmulatorAddresses, ServerName, PlatformServerName, CdnServerName } from './types.js';
