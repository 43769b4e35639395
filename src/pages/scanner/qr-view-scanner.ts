import { AppPermissions, Permission } from '../../app/app-permissions.js';
import { ACCENT_COLOR } from '../../components/accent-color.js';
import { SlideRightToLeftRoute } from '../../components/am-right-to-left.js';
import type { Unsubscribe } from '../../platform/ble.js';
import type { TimerHandle } from '../../platform/clock.js';
import { platform } from '../../platform/platform.js';
import type { ScanOverlay, ScannedCode, ScannerController } from '../../platform/scanner.js';
import type { BuildContext, Page, ViewNode } from '../../platform/ui.js';
import { log } from '../../utils/logger.js';
import { toAbgrPixels } from './scan-pixels.js';

export const TORCH_ON_ICON = 'assets/images/shoudiantong_r.png';
export const TORCH_OFF_ICON = 'assets/images/shoudiantong_w.png';
export const PICTURE_ICON = 'assets/images/select_photo_w.png';

/** Where a host cannot tell its screen size, the page takes a phone's. */
const DEFAULT_SCREEN = { width: 360, height: 640 };
/** The busy indicator stays this long after the camera came up. */
const BUSY_AFTER_READY_MS = 1000;

/** The cut-out of the scanning frame: 200 on a screen narrower or lower than 400, else 250. */
export function cutOutSizeFor(screen: { width: number; height: number }): number {
  return screen.width < 400 || screen.height < 400 ? 200 : 250;
}

/**
 * The scanner page: the back camera with its scanning frame, a back arrow, the torch and a picture
 * picker. The first camera code closes the page and goes to `onResult`; a code found in a picked
 * picture goes to `onResult` too, but the page stays open.
 */
export class QRViewScanner implements Page {
  controller: ScannerController | null = null;
  scanned = false;
  flashOn = false;
  loading = true;

  private scannerId: string | null = null;
  private context: BuildContext | null = null;
  private disposed = false;
  private handedOver = false;
  private codeSubscription: Unsubscribe | null = null;
  private busyTimer: TimerHandle | null = null;

  /**
   * @param onResult receives each scanned text.
   * @param onCancel runs when the page goes away without having handed over any text.
   */
  constructor(
    readonly onResult: (text: string) => void,
    private readonly onCancel?: () => void,
  ) {}

  /**
   * Opens the scanner page over the page of `context` when the camera may be used (checking it
   * first). Resolves with whether the page opened; `onCancel` runs when an opened page closes
   * without a result.
   */
  static async go(
    context: BuildContext,
    onResult: (text: string) => void,
    onCancel?: () => void,
  ): Promise<boolean> {
    if (!(await new AppPermissions().checkPermission(context, Permission.camera))) return false;
    void context.navigator.push(
      SlideRightToLeftRoute(new QRViewScanner(onResult, onCancel), { milliseconds: 0 }),
    );
    return true;
  }

  initState(context: BuildContext): void {
    this.context = context;
    const screen = context.ui.screenSize?.() ?? DEFAULT_SCREEN;
    const overlay: ScanOverlay = {
      cutOutSize: cutOutSizeFor(screen),
      borderRadius: 10,
      borderLength: 30,
      borderColor: '#FFFFFFFF',
    };
    platform()
      .camera.open({ overlay, onReady: (controller) => this.onQRViewCreated(controller) })
      .then(({ scannerId }) => {
        if (this.disposed) {
          void platform()
            .camera.close(scannerId)
            .catch(() => {});
          return;
        }
        context.setState(() => (this.scannerId = scannerId));
      })
      .catch((error: unknown) => log.error('the camera could not be opened: ', error));
  }

  build(context: BuildContext): ViewNode {
    const children: ViewNode[] = [
      { kind: 'camera', id: 'qrView', scannerId: this.scannerId, style: { width: 'fill', height: 'fill' } },
    ];
    if (this.loading) {
      children.push({
        kind: 'container',
        id: 'qrBusy',
        style: { width: 'fill', height: 'fill', align: 'center' },
        child: { kind: 'spinner', id: 'qrBusySpinner', color: ACCENT_COLOR, strokeWidth: 4 },
      });
    }
    children.push(
      {
        kind: 'iconButton',
        id: 'qrBack',
        icon: 'arrow_back',
        color: '#FFFFFFFF',
        style: { position: { left: 10, top: 30 } },
        onTap: () => context.navigator.remove(this),
      },
      {
        kind: 'container',
        id: 'qrTorch',
        style: { position: { left: 20, bottom: 40 } },
        onTap: () => this.toggleFlash(),
        child: { kind: 'image', asset: this.flashOn ? TORCH_ON_ICON : TORCH_OFF_ICON, width: 32, height: 32 },
      },
      {
        kind: 'container',
        id: 'qrPicture',
        style: { position: { right: 20, bottom: 40 } },
        onTap: () => void this.pickPicture(),
        child: { kind: 'image', asset: PICTURE_ICON, width: 32, height: 32 },
      },
    );
    return {
      kind: 'stack',
      id: 'qrViewScanner',
      style: { width: 'fill', height: 'fill', background: '#FF000000' },
      children,
    };
  }

  dispose(): void {
    this.disposed = true;
    this.codeSubscription?.();
    this.codeSubscription = null;
    if (this.busyTimer !== null) platform().clock.clearTimeout(this.busyTimer);
    if (this.controller) {
      void this.controller
        .dispose()
        .catch((error: unknown) => log.warn('disposing the camera failed: ', error));
    } else if (this.scannerId !== null) {
      // The camera never came up: stop it all the same.
      void platform()
        .camera.close(this.scannerId)
        .catch(() => {});
    }
    if (!this.handedOver) this.onCancel?.();
  }

  private onQRViewCreated(controller: ScannerController): void {
    if (this.disposed) {
      void controller.dispose().catch(() => {});
      return;
    }
    this.controller = controller;
    this.busyTimer = platform().clock.setTimeout(() => {
      this.busyTimer = null;
      if (this.context?.mounted) this.context.setState(() => (this.loading = false));
    }, BUSY_AFTER_READY_MS);
    this.codeSubscription = controller.onCode((code) => this.onCode(code));
  }

  private onCode(code: ScannedCode): void {
    if (this.scanned || this.disposed) return;
    // A code that carries no text cannot answer anybody; keep scanning.
    if (code.text === null) return;
    this.scanned = true;
    this.handedOver = true;
    log.debug('ScanResult>>' + code.format + ',' + code.text);
    this.context?.navigator.remove(this);
    this.onResult(code.text);
  }

  private toggleFlash(): void {
    const controller = this.controller;
    if (!controller) return;
    void controller.toggleFlash().catch((error: unknown) => log.warn('torch toggle failed: ', error));
    this.context?.setState(() => (this.flashOn = !this.flashOn));
  }

  private async pickPicture(): Promise<void> {
    log.debug('从相册中选择照片。。。');
    try {
      const path = await platform().imagePicker.pickImage();
      if (path === null) {
        log.debug('no picture chosen');
        return;
      }
      const bytes = await platform().files.readBytes(path);
      const image = await platform().imageDecoder.decode(bytes);
      if (!image) {
        log.debug('无法加载图片');
        return;
      }
      const text = await platform().qrDecoder.decode(image.width, image.height, toAbgrPixels(image));
      // The scan was already answered (cancelled) when the page went away meanwhile.
      if (text === '' || this.disposed) return;
      log.debug('识别出内容。。。' + text);
      this.handedOver = true;
      this.onResult(text);
    } catch (error) {
      // No code in the picture, or an unreadable file: the picking just ends.
      log.debug('picture not decoded: ', error);
    }
  }
}
