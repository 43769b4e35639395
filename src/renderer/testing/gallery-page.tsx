// A page drawing the shell's native views with the shared renderer, on the toolkit itself as the
// phone runs it (no server between): the renderer's geometry tests and the screens gallery load it.
import { useLayoutEffect } from 'react';
import { AppRegistry, Text, View } from 'react-native';
import type { RootTag } from 'react-native';
import { HeadlessUiToolkit } from '../../ui-state/ui-state.js';
import { runTestApp } from '../../ui-state/ui-helpers.js';
import { AppI18n } from '../../i18n/app-i18n.js';
import { installTestPlatform } from '../../platform/testing/test-platform.js';
import type { BuildContext } from '../../platform/ui.js';
import { Screen } from '../screen.js';
import { toolkitModel } from '../screen-model.js';
import { SlotsContext } from '../slots.js';
import type { Slots } from '../slots.js';
import { SCENES, treePage } from './gallery-scenes.js';

/** The phone's bars, as on an Android phone with three-button navigation. */
const INSETS = { top: 24, right: 0, bottom: 48, left: 0 };

const slots: Slots = {
  webView: () => <View style={{ flex: 1, backgroundColor: '#F4F4F4' }} />,
  camera: () => <View style={{ flex: 1, backgroundColor: '#333' }} />,
  image: (asset) => ({ uri: `/asset?path=${encodeURIComponent(asset)}` }),
};

/** The status bar's clock, in the shade the screen chose. */
const statusBar = (icons: 'light' | 'dark') => (
  <Text
    testID="clock"
    style={{
      color: icons === 'dark' ? '#111111' : '#FFFFFF',
      fontSize: 12,
      fontWeight: '600',
      margin: 5,
      marginLeft: 12,
    }}
  >
    12:00
  </Text>
);

/** Android's three-button navigation bar over the bottom inset, as the device screen draws it. */
const NavigationBar = () => (
  <View
    pointerEvents="none"
    testID="navigation-bar"
    style={{
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      height: INSETS.bottom,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-around',
      backgroundColor: 'rgba(0,0,0,0.8)',
    }}
  >
    {['◁', '○', '□'].map((key) => (
      <Text key={key} style={{ color: '#DDDDDD', fontSize: 18 }}>
        {key}
      </Text>
    ))}
  </View>
);

/** Runs `then` as React commits its first frame (before the screen's subscription takes effect). */
function OnFirstCommit({ then }: { then: () => void }) {
  useLayoutEffect(then, []);
  return null;
}

let unmount: (() => void) | null = null;

function mount(ui: HeadlessUiToolkit, onFirstCommit?: () => void): void {
  unmount?.();
  const root = document.getElementById('root')!;
  const App = () => (
    <SlotsContext.Provider value={slots}>
      <Screen model={toolkitModel(ui)} insets={INSETS} statusBar={statusBar} />
      <NavigationBar />
      {onFirstCommit ? <OnFirstCommit then={onFirstCommit} /> : null}
    </SlotsContext.Provider>
  );
  const key = `gallery-${Math.random()}`;
  AppRegistry.registerComponent(key, () => App);
  const app = AppRegistry.runApplication(key, { rootTag: root as unknown as RootTag, initialProps: {} }) as
    { unmount?: () => void } | undefined;
  unmount = () => app?.unmount?.();
}

async function loadAsset(path: string): Promise<Uint8Array> {
  const res = await fetch(`/asset?path=${encodeURIComponent(path)}`);
  if (!res.ok) throw new Error(`no asset ${path}`);
  return new Uint8Array(await res.arrayBuffer());
}

function toolkit(): HeadlessUiToolkit {
  const ui = new HeadlessUiToolkit({ loadAsset });
  installTestPlatform({ ui });
  return ui;
}

const gallery = {
  scenes: Object.keys(SCENES),
  /** Draws a scene on a fresh toolkit, with the app's texts loaded. */
  async show(name: string): Promise<void> {
    const scene = SCENES[name];
    if (!scene) throw new Error(`no scene ${name}`);
    const ui = toolkit();
    AppI18n.reset();
    // Only the toolkit's asset reader is used to read the texts.
    await AppI18n.instance.loadResourceFromAsset({ ui } as unknown as BuildContext);
    mount(ui);
    scene(ui);
  },
  /**
   * The start page, then a dialog shown in the same moment the screen first draws: the screen must
   * draw the dialog though it came before the screen listened for changes.
   */
  showDuringFirstFrame(): void {
    const ui = toolkit();
    runTestApp(ui, () =>
      treePage({
        kind: 'column',
        style: { width: 'fill', height: 'fill', background: '#FFFFFFFF' },
        children: [],
      }),
    );
    ui.flush();
    mount(ui, () => {
      void ui.navigator.showDialog({
        title: '首帧',
        html: '打开时的对话框',
        buttons: [],
        barrierDismissible: false,
      });
    });
  },
};

(window as unknown as { gallery: typeof gallery }).gallery = gallery;
