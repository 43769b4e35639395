import { AppConfig } from '../app/app-config.js';
import { settings } from '../app/settings.js';
import { EnumDataCenter } from '../model/enum-data-center.js';

/**
 * The platform base address (rule A): the sandbox server when the sandbox flag is set, otherwise
 * the server of the current data centre (China for an unknown one). Read at every call, so a change
 * of data centre affects every address built afterwards.
 */
export function sellerDomain(): string {
  const s = settings();
  if (AppConfig.isSandbox) return s.sandboxDomain;
  switch (AppConfig.dataCenter) {
    case EnumDataCenter.SG:
    case EnumDataCenter.JP:
      return s.sgDomain;
    case EnumDataCenter.CN:
    case EnumDataCenter.UNKNOWN:
      return s.cnDomain;
  }
}

/** The manifest base address (rule B): the sandbox package server or the package CDN. */
export function packageDomain(): string {
  const s = settings();
  return AppConfig.isSandbox ? s.sandboxCdnDomain : s.cdnDomain;
}
