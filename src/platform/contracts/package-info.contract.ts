import type { PackageInfo } from '../package-info.js';
import type { ContractRunner } from './runner.js';

/** Package information and files to open with the system. */
export interface PackageInfoWorld {
  packageInfo: PackageInfo;
  /** Writes an installable app package (the voice companion in `versionName`) and gives its path. */
  installablePackage(versionName: string): Promise<string>;
  /** Writes a file no system app opens and gives its path. */
  unopenableFile(): Promise<string>;
  /** A path where no file is. */
  missingPath: string;
  /** The version the system reports for the companion after an install, when the world can tell. */
  installedCompanion?(): string | undefined;
  dispose?(): Promise<void>;
}

/** What the update check and the companion install rely on. */
export function packageInfoContract(
  t: ContractRunner,
  name: string,
  make: () => Promise<PackageInfoWorld>,
): void {
  const { describe, it, expect, beforeEach, afterEach } = t;
  describe(`${name} (package information contract)`, () => {
    let world: PackageInfoWorld;
    beforeEach(async () => {
      world = await make();
    });
    afterEach(async () => {
      await world.dispose?.();
    });

    it('tells its own version as dotted numbers', async () => {
      expect(await world.packageInfo.versionName()).toMatch(/^\d+(\.\d+)+/);
    });

    it('hands a package to the installer and answers "done"', async () => {
      const result = await world.packageInfo.openFile(await world.installablePackage('3.1.4'));
      expect(result.type).toBe('done');
      if (world.installedCompanion) expect(world.installedCompanion()).toBe('3.1.4');
    });

    it('resolves, never rejects, with the reason when nothing opens the file', async () => {
      expect((await world.packageInfo.openFile(world.missingPath)).type).toBe('fileNotFound');
      const other = await world.packageInfo.openFile(await world.unopenableFile());
      expect(['noAppToOpen', 'error']).toContain(other.type);
      expect(typeof other.message).toBe('string');
    });
  });
}
