import { APPDialog } from '../components/app-dialog.js';
import { platform } from '../platform/platform.js';
import type { PermissionStatus } from '../platform/permissions.js';
import type { BuildContext } from '../platform/ui.js';
import { FileUtil } from '../utils/file-util.js';
import { log } from '../utils/logger.js';

/** Platform permission numbers the app asks for. */
export const Permission = {
  camera: 1,
  photos: 9,
  storage: 15,
  bluetooth: 21,
  bluetoothScan: 28,
  bluetoothConnect: 30,
  audio: 33,
} as const;
export type Permission = (typeof Permission)[keyof typeof Permission];

/** Tip prefix per permission number. */
const TIP_PREFIX: ReadonlyMap<number, string> = new Map([
  [Permission.camera, 'camara_'],
  [Permission.photos, 'photos_'],
  [Permission.storage, 'storage_'],
  [Permission.bluetooth, 'bluetooth_'],
  [Permission.bluetoothScan, 'bluetoothScan_'],
  [Permission.bluetoothConnect, 'bluetoothConnect_'],
  [Permission.audio, 'audio_'],
]);

/** Stored outcome of a platform request, under "permission_<number>". */
const STORED_OUTCOME: Partial<Record<PermissionStatus, string>> = {
  granted: '1',
  denied: '2',
  permanentlyDenied: '3',
};

function buildTips(): Map<string, string> {
  return new Map([
    ['photos_request', '申请照片权限'],
    [
      'photos_request_desc',
      '我们需要访问您的照片权限，以便您能够查看、选择、上传照片，或使用与照片相关的功能，如菜谱编辑，图片分享等！',
    ],
    ['photos_granted', '照片权限已授予，您可以正常使用与照片相关的功能。'],
    ['photos_denied', '照片权限被拒绝，无法使用与照片相关的功能。'],
    [
      'photos_denied_yj',
      '照片权限被永久拒绝，请前往当前设备的设置中手动开启该权限，以确保正常使用相关功能。',
    ],
    ['storage_request', '申请存储权限'],
    [
      'storage_request_desc',
      '我们需要获取您的存储权限，以便在设备上读取和写入数据，如保存文件、缓存数据、读取已下载的内容等，以保证应用的正常使用！',
    ],
    ['storage_granted', '存储权限已授予，您可以正常使用应用的存储相关功能。'],
    ['storage_denied', '存储权限被拒绝，应用的部分功能可能无法正常使用，无法读取或保存相关数据。'],
    [
      'storage_denied_yj',
      '存储权限被永久拒绝，请前往当前设备的设置中手动开启该权限，以确保应用各项功能正常运行。',
    ],
    ['camara_request', '申请相机权限'],
    ['camara_request_desc', '我们需要访问您的相机，以便您能够使用拍照或扫码等相关功能！'],
    ['camara_granted', '相机权限已授予，可以正常使用相机功能。'],
    ['camara_denied', '相机权限被拒绝，无法使用相机功能。'],
    [
      'camara_denied_yj',
      '相机权限被永久拒绝，请前往当前设备的设置中手动开启该权限，以确保正常使用相关功能。',
    ],
    ['audio_request', '申请音频权限'],
    ['audio_request_desc', '我们需要访问您的音频功能，以便您能够进行录音、语音输入或播放音频等操作！'],
    ['audio_granted', '音频权限已授予，可以正常使用音频录制和播放等功能。'],
    ['audio_denied', '音频权限被拒绝，无法使用音频录制和播放等功能。'],
    ['audio_denied_yj', '音频权限被永久拒绝，请前往当前设备的设置中手动开启该权限，以确保正常使用相关功能。'],
    ['bluetooth_request', '申请蓝牙权限'],
    [
      'bluetooth_request_desc',
      '我们需要访问您的蓝牙功能，以便您能够连接蓝牙设备，实现数据传输、设备配对等操作！',
    ],
    ['bluetooth_granted', '蓝牙权限已授予，可以正常使用蓝牙功能。'],
    ['bluetooth_denied', '蓝牙权限被拒绝，无法使用蓝牙功能。'],
    [
      'bluetooth_denied_yj',
      '蓝牙权限被永久拒绝，请前往当前设备的设置中手动开启该权限，以确保正常使用相关功能。',
    ],
    ['bluetoothScan_request', '申请蓝牙扫描权限'],
    [
      'bluetoothScan_request_desc',
      '我们需要访问您的蓝牙扫描功能，以便搜索并发现附近的蓝牙设备，为您提供设备连接、数据交互等服务！',
    ],
    ['bluetoothScan_granted', '蓝牙扫描权限已授予，可以正常扫描附近的蓝牙设备。'],
    ['bluetoothScan_denied', '蓝牙扫描权限被拒绝，无法扫描附近的蓝牙设备。'],
    [
      'bluetoothScan_denied_yj',
      '蓝牙扫描权限被永久拒绝，请前往当前设备的设置中手动开启该权限，以确保正常使用相关功能。',
    ],
    ['bluetoothConnect_request', '申请蓝牙连接权限'],
    [
      'bluetoothConnect_request_desc',
      '我们需要获取您的蓝牙连接权限，以便将您的设备与其他蓝牙设备进行连接，实现文件传输、音频播放等功能！',
    ],
    ['bluetoothConnect_granted', '蓝牙连接权限已授予，您可以正常连接其他蓝牙设备并使用相关功能。'],
    ['bluetoothConnect_denied', '蓝牙连接权限被拒绝，无法连接其他蓝牙设备，相关功能不可用。'],
    [
      'bluetoothConnect_denied_yj',
      '蓝牙连接权限被永久拒绝，请前往当前设备的设置中手动开启该权限，以确保正常使用相关功能。',
    ],
  ]);
}

/**
 * Makes sure a runtime permission is granted before the app uses storage, the camera or Bluetooth:
 * explains it before the platform's own request, remembers the outcome, and after a first refusal
 * only advises enabling it in the device settings. Every caller makes its own.
 */
export class AppPermissions {
  private readonly tips = buildTips();

  /** The permissions the main page needs at its start: storage only. */
  async checkAllPermission(context: BuildContext): Promise<void> {
    log.debug('开始检查权限...');
    for (const permission of [Permission.storage]) await this.checkPermission(context, permission);
  }

  /**
   * True when the caller may go on now. A refusal runs the explanation flow and answers false
   * whatever its outcome: the caller's action is started again once the permission is granted.
   */
  async checkPermission(context: BuildContext, permission: number): Promise<boolean> {
    const status = await platform().permissions.status(permission);
    log.debug('权限：', this._getPermissionTip(permission, 'request') ?? '', ',status=', status);
    if (status !== 'denied' && status !== 'permanentlyDenied') return true;
    await this._requestPermission(context, permission);
    return false;
  }

  /** Checks permissions one after the other, stopping at the first that does not pass. */
  async checkPermissions(context: BuildContext, permissions: readonly number[]): Promise<boolean> {
    for (const permission of permissions)
      if (!(await this.checkPermission(context, permission))) return false;
    return true;
  }

  async _requestPermission(context: BuildContext, permission: number): Promise<void> {
    const title = this._getPermissionTip(permission, 'request') ?? '';
    let body = '<p>' + (this._getPermissionTip(permission, 'request_desc') ?? '') + '</p>';
    const stored = await FileUtil.readPermission(String(permission));
    if (stored !== '') {
      // Asked before: the platform would not show its request again, so only advise the settings.
      body += '<p>' + (this._getPermissionTip(permission, 'denied_yj') ?? '') + '</p>';
      await APPDialog.alert(context, title, body);
      return;
    }
    const answer = await APPDialog.confirm(context, title, body);
    if (answer !== true) return;
    const status = await platform().permissions.request(permission);
    log.debug('status=', status);
    const outcome = STORED_OUTCOME[status];
    if (outcome !== undefined) {
      void FileUtil.writePermission(String(permission), outcome).catch((error: unknown) =>
        log.error('storing the permission outcome failed: ', error),
      );
    }
  }

  /** The tip text of a permission kind, or undefined (a kind outside the table has none). */
  _getPermissionTip(permission: number, suffix: string): string | undefined {
    const prefix = TIP_PREFIX.get(permission);
    if (prefix === undefined) return undefined;
    return this.tips.get(prefix + suffix);
  }
}
