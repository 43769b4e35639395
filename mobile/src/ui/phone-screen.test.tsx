import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { runTestApp } from '../../../src/ui-state/ui-helpers';
import { setLogSink } from '../../../src/utils/logger';
import { InitPage } from '../../../src/pages/welcome/init-page';
import { installTestPlatform } from '../../../src/platform/testing/test-platform';
import type { Page, ViewNode } from '../../../src/platform/ui';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PhoneScreen } from './phone-screen';
import { ExpoPackageInfo } from '../platform/kestrum-host';
import { RnWebViewEngine } from '../platform/rn-web-view-engine';
import { mounted } from '../testing/mock-webview';
import { Screen } from '../../../src/renderer/screen';
import { toolkitModel } from '../../../src/renderer/screen-model';
import { SlotsContext } from '../../../src/renderer/slots';
import { IMAGE_ASSETS } from './bundled-assets';
import { RnUiToolkit } from './rn-ui-toolkit';

let exits = 0;

function setup() {
  const ui = new RnUiToolkit(() => exits++);
  const webViews = new RnWebViewEngine();
  installTestPlatform({ ui, webViews, packageInfo: new ExpoPackageInfo() });
  const view = render(
    <SlotsContext.Provider
      value={{
        webView: (id) => <webViews.Slot viewId={id} />,
        camera: () => null,
        image: (asset) => IMAGE_ASSETS[asset] ?? { uri: asset },
      }}
    >
      <Screen model={toolkitModel(ui)} />
    </SlotsContext.Provider>,
  );
  return { ui, webViews, view };
}

// Lets the toolkit draw its pending frame and React render it.
const settle = () => act(async () => undefined);
const backKey = () => act(async () => void DeviceEventEmitter.emit('hardwareBackPress'));
const page = (tree: ViewNode): Page => ({ build: () => tree });

beforeEach(() => {
  exits = 0;
  mounted.length = 0;
});

// The app's log lines of a test that expects some (see `expectLogged`), kept from the console.
let restoreLog: (() => void) | null = null;
afterEach(() => {
  restoreLog?.();
  restoreLog = null;
});
function expectLogged(): string[] {
  const logged: string[] = [];
  const previous = setLogSink((_level, line) => void logged.push(line));
  restoreLog = () => setLogSink(previous);
  return logged;
}

describe('the screen', () => {
  it('draws the start page with its logo and spinner, then the privacy dialog over it', async () => {
    const { ui } = setup();
    await act(async () => runTestApp(ui, () => new InitPage()));
    expect(screen.getByTestId('init-logo').props.source).toBe(IMAGE_ASSETS['assets/icons/chat.svg']);
    expect(screen.getByTestId('init-spinner')).toBeTruthy();
    // First use: the privacy terms are asked, with the terms page as a link.
    await waitFor(() => expect(screen.getByTestId('dialog-title')).toBeTruthy());
    expect(ui.top()?.kind).toBe('dialog');
    const links = screen.getAllByRole('link');
    expect(links.length).toBeGreaterThan(0);
  });

  it('shows a dialog with its links and buttons; a button answers it and the back key closes it', async () => {
    const { ui } = setup();
    await act(async () => runTestApp(ui));
    const tapped: string[] = [];
    let answer!: Promise<string | undefined>;
    await act(async () => {
      answer = ui.navigator.showDialog({
        title: 'Terms',
        html: 'Read <a href="https://terms.example/p">the terms</a> &amp; agree',
        buttons: [
          { label: 'No', value: 'no', role: 'cancel' },
          { label: 'Yes', value: 'yes', role: 'confirm' },
        ],
        barrierDismissible: false,
        onLinkTap: (url) => tapped.push(url),
      });
    });
    expect(screen.getByTestId('dialog-title').props.children).toBe('Terms');
    expect(screen.getByText(/& agree/)).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog-body-link:https://terms.example/p'));
    expect(tapped).toEqual(['https://terms.example/p']);
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    expect(ui.top()?.kind).toBe('dialog');
    // The answer closes the dialog, and the toolkit draws that frame right after: inside the act.
    await act(async () => {
      fireEvent.press(screen.getByTestId('dialog-button:Yes'));
      await answer;
    });
    await expect(answer).resolves.toBe('yes');
    await settle();
    expect(screen.queryByTestId('dialog-title')).toBeNull();

    let second!: Promise<string | undefined>;
    await act(async () => {
      second = ui.navigator.showDialog({ title: 'Again', html: '', buttons: [], barrierDismissible: false });
    });
    await backKey();
    await expect(second).resolves.toBeUndefined();
    expect(exits).toBe(0);
    // Back on the last page: the app finishes, its pages go, and its screen closes.
    await backKey();
    expect(exits).toBe(1);
    expect(ui.lifecycleState).toBe('detached');
    expect(ui.entries()).toEqual([]);
  });

  it('puts a web page into its slot and keeps it when another page covers it', async () => {
    const logged = expectLogged();
    const { ui, webViews } = setup();
    const created: string[] = [];
    const viewId = webViews.create({
      settings: { userAgent: 'Kestrum-UA reactnative_kestrum', javaScriptEnabled: true },
      // Nothing listens there: the slot is what counts, not the page.
      initialRequest: { url: 'http://127.0.0.1:9/index.html', headers: { Authorization: 'Bearer t' } },
      onWebViewCreated: (c) => created.push(c.viewId),
      shouldOverrideUrlLoading: (req) => (req.url?.startsWith('tel:') ? 'cancel' : 'allow'),
    });
    await act(async () =>
      runTestApp(ui, () =>
        page({ kind: 'stack', id: 'web-page', children: [{ kind: 'webview', id: 'slot', viewId }] }),
      ),
    );
    expect(screen.getByTestId(`webview:${viewId}`)).toBeTruthy();
    expect(created).toEqual([viewId]);
    expect(mounted).toHaveLength(1);
    const props = mounted.at(-1)!.props;
    expect(props.source).toEqual({
      uri: 'http://127.0.0.1:9/index.html',
      headers: { Authorization: 'Bearer t' },
    });
    expect(props.userAgent).toBe('Kestrum-UA reactnative_kestrum');
    expect(props.originWhitelist).toEqual(['*']);

    await act(async () => {
      void ui.navigator.push({
        page: page({ kind: 'text', id: 'cover', text: 'on top' }),
        transition: { kind: 'slideRightToLeft', durationMs: 0 },
      });
    });
    expect(screen.getByTestId('cover')).toBeTruthy();
    // The covered page's web view stays mounted: unmounting would reload it when it shows again.
    expect(mounted).toHaveLength(1);
    await backKey();
    await settle();
    expect(screen.queryByTestId('cover')).toBeNull();
    expect(screen.getByTestId(`webview:${viewId}`)).toBeTruthy();
    expect(mounted).toHaveLength(1);
    // Its page cannot load (nothing listens there), and the engine says so.
    await waitFor(() => expect(logged).toContain('web view load failed: TypeError: fetch failed'));
  });
});

describe('the phone screen, edge to edge', () => {
  it('keeps pages within the system bars, and above the keyboard while it shows', async () => {
    const ui = new RnUiToolkit(() => exits++);
    installTestPlatform({ ui, packageInfo: new ExpoPackageInfo() });
    const metrics = {
      frame: { x: 0, y: 0, width: 360, height: 800 },
      insets: { top: 32, bottom: 24, left: 0, right: 0 },
    };
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <PhoneScreen ui={ui} />
      </SafeAreaProvider>,
    );
    await act(async () => runTestApp(ui, () => page({ kind: 'text', id: 'body', text: 'page' })));
    const entry = () => StyleSheet.flatten(screen.getByTestId(`entry:${ui.entries()[0]!.id}`).props.style);
    expect(entry()).toMatchObject({ paddingTop: 32, paddingBottom: 24 });
    await act(
      async () => void DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 280 } }),
    );
    expect(entry()).toMatchObject({ paddingTop: 32, paddingBottom: 280 });
    await act(async () => void DeviceEventEmitter.emit('keyboardDidHide', {}));
    expect(entry()).toMatchObject({ paddingBottom: 24 });
  });
});
