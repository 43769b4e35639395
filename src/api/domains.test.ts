import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../app/app-config.js';
import { EnumDataCenter } from '../model/enum-data-center.js';
import { installTestPlatform } from '../platform/testing/test-platform.js';
import { FileUtil } from '../utils/file-util.js';
import { packageDomain, sellerDomain } from './domains.js';

const BASES = {
  cnDomain: 'https://cn.example.com',
  sgDomain: 'https://sg.example.com',
  sandboxDomain: 'https://sandbox.example.com',
  cdnDomain: 'https://cdn.example.com',
  sandboxCdnDomain: 'https://sandbox-cdn.example.com',
};

beforeEach(() => {
  installTestPlatform({}, BASES);
});

describe('base-address rules', () => {
  it.each([
    [false, EnumDataCenter.UNKNOWN, BASES.cnDomain, BASES.cdnDomain],
    [false, EnumDataCenter.CN, BASES.cnDomain, BASES.cdnDomain],
    [false, EnumDataCenter.SG, BASES.sgDomain, BASES.cdnDomain],
    [false, EnumDataCenter.JP, BASES.sgDomain, BASES.cdnDomain],
    [true, EnumDataCenter.CN, BASES.sandboxDomain, BASES.sandboxCdnDomain],
    [true, EnumDataCenter.SG, BASES.sandboxDomain, BASES.sandboxCdnDomain],
    [true, EnumDataCenter.UNKNOWN, BASES.sandboxDomain, BASES.sandboxCdnDomain],
  ])('sandbox %s, data centre %s: rule A %s, rule B %s', (sandbox, center, seller, pkg) => {
    AppConfig.isSandbox = sandbox;
    AppConfig.dataCenter = center;
    expect(sellerDomain()).toBe(seller);
    expect(packageDomain()).toBe(pkg);
  });

  it('follows the data centre chosen and cleared at the moment of each call', async () => {
    expect(sellerDomain()).toBe(BASES.cnDomain);
    await FileUtil.writeDataCenterCode('sg');
    expect(sellerDomain()).toBe(BASES.sgDomain);
    await FileUtil.writeDataCenterCode('JP');
    expect(sellerDomain()).toBe(BASES.cnDomain);
    await FileUtil.writeDataCenterCode('SG');
    await FileUtil.writeDataCenter();
    expect(sellerDomain()).toBe(BASES.cnDomain);
  });
});
