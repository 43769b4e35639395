import { AppVersion } from '../model/app-version.js';
import { parseJsonObject, RecordError } from '../model/record-error.js';
import type { JsonMap } from '../model/record-error.js';
import type { SubApp } from '../model/sub-app.js';
import type { HttpResponse } from '../platform/http.js';
import { platform } from '../platform/platform.js';
import { DateUtil } from '../utils/date-util.js';
import { log } from '../utils/logger.js';
import { BaseApi } from './base-api.js';
import { packageDomain } from './domains.js';

/**
 * A version manifest ("version.json") as read from a server: the kept record (`version`,
 * `downloadUrl`, `desc`) plus what only the download needs. Stored, it is its `AppVersion` form.
 */
export class VersionManifest extends AppVersion {
  constructor(
    version: string,
    downloadUrl: string,
    desc: string,
    readonly descEn = '',
    readonly descJa = '',
    /** Lower-case hexadecimal SHA-256 of the archive, when the server publishes one. */
    readonly sha256: string | null = null,
  ) {
    super(version, downloadUrl, desc);
  }

  /**
   * Reads a manifest strictly: "version", "url" and "desc" must be text; "desc_en" and "desc_ja" are
   * optional text; an optional "sha256" must be 64 hexadecimal digits.
   */
  static parse(text: string): VersionManifest {
    const map = parseJsonObject(text, 'version manifest');
    const sha = optionalText(map, 'sha256');
    if (sha !== '' && !/^[0-9a-fA-F]{64}$/.test(sha)) {
      throw new RecordError('version manifest: "sha256" must be 64 hexadecimal digits');
    }
    return new VersionManifest(
      requiredText(map, 'version'),
      requiredText(map, 'url'),
      requiredText(map, 'desc'),
      optionalText(map, 'desc_en'),
      optionalText(map, 'desc_ja'),
      sha === '' ? null : sha.toLowerCase(),
    );
  }
}

function requiredText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new RecordError(`version manifest: "${key}" must be text`);
  return value;
}

function optionalText(map: JsonMap, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new RecordError(`version manifest: "${key}" must be text`);
  return value;
}

function bodyText(response: HttpResponse): string {
  return new TextDecoder().decode(response.body);
}

/** Version manifests, their addresses and the network probe. */
export class PlatformApi extends BaseApi {
  /** A sub-app's manifest at its `versionUrl`; no "network error" toast. */
  async getSubAppVersion(app: SubApp, showLoading: boolean): Promise<VersionManifest> {
    const response = await this.get(app.versionUrl, showLoading, true);
    return VersionManifest.parse(bodyText(response));
  }

  /** The waiter checkout manifest of the fixed flow, on the package base. */
  getWaiterCheckWebAppVersion(): Promise<VersionManifest> {
    return this.fixedManifest(packageDomain() + '/app/waitercheck_zip/version.json?v=' + now());
  }

  /** The waiter ordering manifest of the fixed flow, on the package base. */
  getWaiterOrderWebAppVersion(): Promise<VersionManifest> {
    return this.fixedManifest(packageDomain() + '/app/waiterorder_zip/version.json?v=' + now());
  }

  /** The voice companion's manifest, on the package base. */
  getVoiceServiceVersion(): Promise<VersionManifest> {
    return this.fixedManifest(packageDomain() + '/clientupgrade/voiceservice_apk/version.json?v=' + now());
  }

  /** The waiter checkout app's manifest address as a sub-app (platform base, fresh time). */
  waiterCheckVersionUrl(): string {
    return this.sellerDomain + '/app/waitercheck_zip/version.json?v=' + now();
  }

  /** The waiter ordering app's manifest address as a sub-app (platform base, fresh time). */
  waiterOrderVersionUrl(): string {
    return this.sellerDomain + '/app/waiterorder_zip/version.json?v=' + now();
  }

  /** Whether the platform base answers a HEAD with a 2xx status; never raises. */
  async checkNetIsOk(): Promise<boolean> {
    try {
      await this.head(this.sellerDomain);
      return true;
    } catch (error) {
      log.debug('network check failed: ', error);
      return false;
    }
  }

  private async fixedManifest(url: string): Promise<VersionManifest> {
    const response = await this.get(url, false);
    const text = bodyText(response);
    log.debug(text);
    platform().ui.dismissLoading();
    return VersionManifest.parse(text);
  }
}

function now(): string {
  return String(DateUtil.currentTimeMillis());
}
