// react-native-permissions on Android, the way the system answers: check() says granted or denied
// (never blocked), request() shows the system's prompt unless the person chose "don't ask again",
// and only a request learns that ("blocked").
// Follows react-native-permissions' android/src/main/java/com/zoontek/rnpermissions/
// RNPermissionsModuleImpl.kt: check() answers from checkSelfPermission, granted or denied only
// (lines 116-127); request() answers blocked when shouldShowRequestPermissionRationale is false
// after a refusal (lines 195-196).
export const RESULTS = {
  UNAVAILABLE: 'unavailable',
  BLOCKED: 'blocked',
  DENIED: 'denied',
  GRANTED: 'granted',
  LIMITED: 'limited',
} as const;

const names = [
  'CAMERA',
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_AUDIO',
  'READ_EXTERNAL_STORAGE',
  'BLUETOOTH_SCAN',
  'BLUETOOTH_CONNECT',
  'ACCESS_FINE_LOCATION',
] as const;
export const PERMISSIONS = {
  ANDROID: Object.fromEntries(names.map((n) => [n, `android.permission.${n}`])) as Record<
    (typeof names)[number],
    string
  >,
};

type Choice = 'granted' | 'denied' | 'permanentlyDenied';

export const systemPrompts = {
  state: new Map<string, Choice>(),
  answers: new Map<string, Choice[]>(),
  shown: 0,
  reset(): void {
    this.state.clear();
    this.answers.clear();
    this.shown = 0;
  },
};

export async function check(permission: string): Promise<string> {
  return systemPrompts.state.get(permission) === 'granted' ? RESULTS.GRANTED : RESULTS.DENIED;
}

export async function request(permission: string): Promise<string> {
  const now = systemPrompts.state.get(permission);
  if (now === 'granted') return RESULTS.GRANTED;
  if (now === 'permanentlyDenied') return RESULTS.BLOCKED;
  systemPrompts.shown++;
  const answer = systemPrompts.answers.get(permission)?.shift() ?? 'denied';
  systemPrompts.state.set(permission, answer);
  return answer === 'granted' ? RESULTS.GRANTED : answer === 'denied' ? RESULTS.DENIED : RESULTS.BLOCKED;
}
