// The device screen page: the shared renderer draws the shell's state, sent by the server as it
// changes, on the phone; taps, keys and the system buttons are posted back in order.
import { useLayoutEffect, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { AppRegistry, StyleSheet, Text, View } from 'react-native';
import type { RootTag } from 'react-native';
import { Screen } from '../../../renderer/screen.js';
import { SlotsContext } from '../../../renderer/slots.js';
import type { Slots } from '../../../renderer/slots.js';
import type { DeviceEvent, WireScreen } from '../screen-state.js';
import type { FeedLine } from '../screen-state.js';
import { drawDeviceEvents, drawFeedLines } from './feed.js';
import { installFrame } from './frame.js';
import { installKeyboard } from './keyboard.js';
import { connectLive } from './live.js';
import type { Input } from './live.js';
import { installSound } from './sound.js';
import { CameraFeed, CameraSlot, WebViewSlot } from './web-slots.js';
import type { CameraFrameMessage, WebSlotHost } from './web-slots.js';
import { installPictures } from './web-view-pictures.js';
import { wireModel } from './wire-model.js';

/** The phone's bars (logical pixels), as an Android phone with three-button navigation has them. */
const INSETS = { top: 24, right: 0, bottom: 48, left: 0 };

const SYSTEM_ICONS = {
  wifi: 'M1 9l2 2c4.97-4.97 13.03-4.97 18 0l2-2C16.93 2.93 7.08 2.93 1 9zm8 8l3 3 3-3c-1.65-1.66-4.34-1.66-6 0zm-4-4 2 2c2.76-2.76 7.24-2.76 10 0l2-2C15.14 9.14 8.87 9.14 5 13z',
  signal: 'M2 22h20V2z',
  battery:
    'M15.67 4H14V2h-4v2H8.33C7.6 4 7 4.6 7 5.33v15.33C7 21.4 7.6 22 8.33 22h7.33c.74 0 1.34-.6 1.34-1.33V5.33C17 4.6 16.4 4 15.67 4z',
};

const params = new URLSearchParams(window.location.search);
if (params.get('phoneOnly') === '1') document.body.classList.add('phone-only');

interface Status {
  drawn: number;
  pendingImages: number;
  painted: Record<string, boolean>;
  /** Whether a page is sliding in or out now. */
  sliding(): boolean;
}
const status: Status = {
  drawn: 0,
  pendingImages: 0,
  painted: {},
  sliding: () =>
    [...document.querySelectorAll<HTMLElement>('[data-testid^="entry:"]')].some((el) => {
      const t = getComputedStyle(el).transform;
      return t !== 'none' && new DOMMatrix(t).m41 !== 0;
    }),
};
(window as unknown as { __deviceScreen: Status }).__deviceScreen = status;
const pictures = installPictures(status);
const live = connectLive({ onPicture: (header, jpeg) => pictures.receive(header, jpeg) });

// Inputs go in the order they happened: over the live socket, which keeps that order, or posted
// one at a time (parallel requests could overtake each other: typed letters would arrive
// shuffled). Moves and scrolling that pile up meanwhile are merged. Each resolves with its result.
interface Pending {
  input: Input;
  done: Promise<unknown>;
  resolve: (result: unknown) => void;
}
const pending: Pending[] = [];
let sending = false;
function post(input: Input): Promise<unknown> {
  const last = pending[pending.length - 1];
  const same = last && last.input.type === input.type && last.input.viewId === input.viewId;
  // A finger's moves that pile up while the socket is down: only where it is now matters.
  if (same && input.type === 'webTouch' && input.phase === 'move' && last.input.phase === 'move') {
    last.input.x = input.x;
    last.input.y = input.y;
    return last.done;
  }
  if (same && input.type === 'webScroll') {
    last.input.dx = (last.input.dx as number) + (input.dx as number);
    last.input.dy = (last.input.dy as number) + (input.dy as number);
    return last.done;
  }
  let resolve!: (result: unknown) => void;
  const done = new Promise<unknown>((r) => (resolve = r));
  pending.push({ input, done, resolve });
  if (!sending) void pump();
  return done;
}

async function pump(): Promise<void> {
  sending = true;
  while (pending.length) {
    const { input, resolve } = pending.shift()!;
    if (live.open) resolve(live.send(input));
    else resolve(await live.send(input));
  }
  sending = false;
}

const model = wireModel(post);
const cameras = new CameraFeed();

/** The web view that takes keys and the reload: the cast one, unless something covers it. */
function viewInView(): string | null {
  const screen = model.current();
  if (!screen || screen.lifecycle !== 'resumed') return null;
  const top = screen.entries[screen.entries.length - 1];
  if (!top || top.kind === 'dialog' || screen.prompts.length || (screen.picks ?? []).length) return null;
  return screen.webViews[screen.webViews.length - 1] ?? null;
}

const reload = (viewId: string) => void post({ type: 'webReload', viewId });
const keyboard = installKeyboard({
  host: document.getElementById('phone')!,
  post,
  viewInView,
  back: () => void post({ type: 'back' }),
  reload,
});
const sound = installSound({ button: document.getElementById('sound'), status });
const frame = installFrame({ post, status });

const slotHost: WebSlotHost = { pictures, post, focusKeyboard: () => keyboard.focus() };
const slots: Slots = {
  webView: (viewId) => <WebViewSlot viewId={viewId} host={slotHost} />,
  camera: (scannerId) => <CameraSlot scannerId={scannerId} feed={cameras} />,
  image: (asset) => ({ uri: `/asset?path=${encodeURIComponent(asset)}` }),
  imageLoadStart: () => status.pendingImages++,
  imageLoadEnd: () => (status.pendingImages = Math.max(0, status.pendingImages - 1)),
};

function SystemIcon({ path, color }: { path: string; color: string }) {
  return (
    <svg viewBox="0 0 24 24" width={14} height={14} style={{ fill: color }}>
      <path d={path} />
    </svg>
  );
}

function clock(): string {
  const now = new Date();
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

/** The status bar's clock and icons, in the shade the renderer chose for what lies under them. */
function StatusIcons({ icons }: { icons: 'light' | 'dark' }): ReactNode {
  const color = icons === 'dark' ? '#111111' : '#FFFFFF';
  return (
    <View style={styles.statusRow} testID="statusbar">
      <Text testID="clock" style={[styles.clock, { color }]}>
        {clock()}
      </Text>
      <View style={styles.sysIcons}>
        {Object.values(SYSTEM_ICONS).map((path) => (
          <SystemIcon key={path} path={path} color={color} />
        ))}
      </View>
    </View>
  );
}

function DeviceScreenApp() {
  const version = useSyncExternalStore(model.onChange, model.version);
  useLayoutEffect(() => {
    status.drawn = version;
  }, [version]);
  return (
    <SlotsContext.Provider value={slots}>
      <Screen model={model} insets={INSETS} statusBar={(icons) => <StatusIcons icons={icons} />} />
    </SlotsContext.Provider>
  );
}

const styles = StyleSheet.create({
  statusRow: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
  },
  clock: { fontSize: 12, fontWeight: '600' },
  sysIcons: { flexDirection: 'row', gap: 4, alignItems: 'center' },
});

// ---- what the phone shows around the app: heads-up cards, the picture chooser, developer links ----

const HEADS_UP_MS = 4000;
const seenEvents = new Set<number>();
const headsUps: DeviceEvent[] = [];
let headsUpTimer: number | undefined;

function drawOverlays(next: WireScreen): void {
  const overlays = document.getElementById('overlays')!;
  const out: HTMLElement[] = [];
  const now = Date.now();
  for (const ev of next.events) {
    if (seenEvents.has(ev.id)) continue;
    seenEvents.add(ev.id);
    if (now - ev.at < HEADS_UP_MS) headsUps.push(ev);
  }
  for (const ev of headsUps.filter((e) => now - e.at < HEADS_UP_MS).slice(-1)) {
    const card = document.createElement('div');
    card.className = 'heads-up';
    card.dataset.id = `event:${ev.id}`;
    if (ev.image) {
      const img = document.createElement('img');
      trackImage(img);
      img.src = ev.image;
      card.appendChild(img);
    }
    const texts = document.createElement('div');
    texts.style.minWidth = '0';
    for (const [cls, text] of [
      ['kind', ev.kind],
      ['title', ev.title],
      ['text', ev.text ?? ''],
    ] as const) {
      const line = document.createElement('div');
      line.className = cls;
      line.textContent = text;
      texts.appendChild(line);
    }
    card.appendChild(texts);
    out.push(card);
    window.clearTimeout(headsUpTimer);
    headsUpTimer = window.setTimeout(() => drawOverlays(model.current()!), HEADS_UP_MS - (now - ev.at) + 20);
  }
  for (const id of next.picks ?? []) out.push(chooser(id));
  overlays.replaceChildren(...out);
}

function trackImage(img: HTMLImageElement): void {
  status.pendingImages++;
  const done = () => {
    status.pendingImages = Math.max(0, status.pendingImages - 1);
    img.removeEventListener('load', done);
    img.removeEventListener('error', done);
  };
  img.addEventListener('load', done);
  img.addEventListener('error', done);
}

/** The gallery's "choose a picture" sheet: a file of this computer stands for the phone's picture. */
function chooser(id: number): HTMLElement {
  const backdrop = document.createElement('div');
  backdrop.className = 'prompt-backdrop chooser';
  const sheet = document.createElement('div');
  sheet.className = 'sheet';
  sheet.dataset.id = `chooser:${id}`;
  const title = document.createElement('div');
  title.className = 'sheet-title';
  title.textContent = '选择图片';
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.dataset.id = 'chooser-file';
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!file) return;
    const reader = new FileReader();
    reader.onload = () => {
      const base64 = String(reader.result).replace(/^data:[^,]*,/, '');
      void post({ type: 'pickPicture', id, name: file.name, base64 });
    };
    reader.readAsDataURL(file);
  });
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = '取消';
  cancel.dataset.id = 'chooser-cancel';
  cancel.addEventListener('click', () => void post({ type: 'pickCancel', id }));
  sheet.append(title, input, cancel);
  backdrop.appendChild(sheet);
  return backdrop;
}

/** The developer tools' link of each web view shown (with kestrum start --inspect). */
function drawInspectors(inspectors: Record<string, string> | undefined): void {
  const list = document.getElementById('inspectors')!;
  const entries = Object.entries(inspectors ?? {});
  const key = JSON.stringify(entries);
  if (list.dataset.key === key) return;
  list.dataset.key = key;
  list.replaceChildren(
    ...entries.map(([viewId, address]) => {
      const li = document.createElement('li');
      const a = document.createElement('a');
      a.href = address;
      a.target = '_blank';
      a.rel = 'noopener';
      a.textContent = `DevTools: ${viewId}`;
      li.appendChild(a);
      return li;
    }),
  );
  list.hidden = entries.length === 0;
}

function draw(next: WireScreen): void {
  if (next.device) {
    // The phone's size: the app area, and with it the web view slots, follow it.
    const root = document.documentElement.style;
    root.setProperty('--device-width', `${next.device.width}px`);
    root.setProperty('--app-height', `${next.device.height}px`);
  }
  document.title = next.title ? `${next.title} — device screen` : 'device screen';
  cameras.setSessions(next.cameras);
  model.update(next);
  drawOverlays(next);
  drawDeviceEvents(next.events);
  drawInspectors(next.inspectors);
  frame.draw(next);
  document.getElementById('homescreen')!.hidden = next.lifecycle === 'resumed';
  (document.getElementById('sys-reload') as HTMLButtonElement).disabled = !viewInView();
}

document.getElementById('sys-back')!.addEventListener('click', () => void post({ type: 'back' }));
document.getElementById('sys-home')!.addEventListener('click', () => void post({ type: 'home' }));
document.getElementById('sys-reload')!.addEventListener('click', () => {
  const viewId = viewInView();
  if (viewId) reload(viewId);
});
document.getElementById('app-icon')!.addEventListener('click', () => void post({ type: 'resume' }));
// The system bar's buttons act on a click and leave the keyboard where it was.
for (const b of document.querySelectorAll('#systembar button'))
  b.addEventListener('mousedown', (e) => e.preventDefault());

AppRegistry.registerComponent('device-screen', () => DeviceScreenApp);
// On the web, react-native-web's root tag is the DOM element the app draws into.
AppRegistry.runApplication('device-screen', {
  rootTag: document.getElementById('layers') as unknown as RootTag,
  initialProps: {},
});

let retry: number | undefined;
function connect(): void {
  const es = new EventSource('/events');
  es.addEventListener('state', (e) => draw(JSON.parse(e.data) as WireScreen));
  es.addEventListener('camera', (e) => cameras.frame(JSON.parse(e.data) as CameraFrameMessage));
  es.addEventListener('feed', (e) => drawFeedLines((JSON.parse(e.data) as { lines: FeedLine[] }).lines));
  es.addEventListener('audio', (e) => sound.play(JSON.parse(e.data)));
  es.onerror = () => {
    if (es.readyState === EventSource.CLOSED) {
      window.clearTimeout(retry);
      retry = window.setTimeout(connect, 1000);
    }
  };
}
connect();
