import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../../../desktop/node-file-system.js';
import { DesktopImagePicker } from '../../../desktop/scanner/desktop-image-picker.js';
import { PngJpegImageDecoder } from '../../../desktop/scanner/picture-decoder.js';
import { ZxingQrImageDecoder } from '../../../desktop/scanner/zxing-qr-image-decoder.js';
import type { Platform } from '../../../platform/platform.js';
import type { PermissionStatus, Permissions } from '../../../platform/permissions.js';
import type { CameraScanner } from '../../../platform/scanner.js';
import { HeadlessUiToolkit } from '../../../ui-state/ui-state.js';
import { installTestPlatform } from '../../../platform/testing/test-platform.js';
import { installPageRoutes } from '../../page-routes.js';
import { installShellPages } from '../../shell-pages.js';
import type { WebViewCreateOptions, WebViewEngine } from '../../../platform/webview.js';
import { setLogSink } from '../../../utils/logger.js';
import { WebUtil } from '../../web/web-util.js';

/** A camera permission that is simply in one state. */
export class FixedPermissions implements Permissions {
  readonly requested: number[] = [];
  constructor(public state: PermissionStatus = 'granted') {}
  async status(): Promise<PermissionStatus> {
    return this.state;
  }
  async request(permission: number): Promise<PermissionStatus> {
    this.requested.push(permission);
    return this.state;
  }
}

/** Web views that only record the addresses they were created for. */
export class RecordingWebViews implements WebViewEngine {
  readonly urls: string[] = [];
  create(options: WebViewCreateOptions): string {
    this.urls.push(options.initialRequest.url);
    return `view-${this.urls.length}`;
  }
}

export interface ScannerFixture {
  ui: HeadlessUiToolkit;
  platform: ReturnType<typeof installTestPlatform>;
  picker: DesktopImagePicker;
  permissions: FixedPermissions;
  webViews: RecordingWebViews;
  /** A bridge whose page is the home page. */
  web: WebUtil;
  /** Debug log lines written so far. */
  logs: string[];
  /** Writes a file in the fixture's temp dir and gives its path. */
  file(name: string, bytes: Uint8Array | string): Promise<string>;
  close(): Promise<void>;
}

/**
 * The scanner's world for a test: the headless toolkit with a home page, the given camera, the
 * desktop's picker (queue) and decoders, real files in a temp dir, a granted camera permission.
 */
export async function scannerFixture(
  camera: CameraScanner,
  ports: Partial<Platform> = {},
): Promise<ScannerFixture> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrum-scanner-'));
  const ui = new HeadlessUiToolkit();
  const picker = new DesktopImagePicker();
  const permissions = new FixedPermissions();
  const webViews = new RecordingWebViews();
  const p = installTestPlatform({
    ui,
    camera,
    imagePicker: picker,
    imageDecoder: new PngJpegImageDecoder(),
    qrDecoder: new ZxingQrImageDecoder(),
    files: new NodeFileSystem(dir),
    permissions,
    webViews,
    ...ports,
  });
  const logs: string[] = [];
  const previousSink = setLogSink((_level, line) => logs.push(line));
  ui.runApp({
    title: 'Kestrum',
    theme: { primaryColor: '#FF222222', background: '#FFFFFFFF', animationMs: 0 },
    home: () => ({ build: () => ({ kind: 'text', id: 'home', text: 'home' }) }),
    supportedLocales: [],
    key: 'scanner-test',
  });
  installShellPages();
  const web = new WebUtil();
  web.context = ui.contextOf();
  return {
    ui,
    platform: p,
    picker,
    permissions,
    webViews,
    web,
    logs,
    file: async (name, bytes) => {
      const path = join(dir, name);
      await writeFile(path, bytes);
      return path;
    },
    close: async () => {
      setLogSink(previousSink);
      installPageRoutes(null);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
