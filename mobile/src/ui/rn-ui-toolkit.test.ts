import { AppState } from 'react-native';
import type { AppStateStatus } from 'react-native';
import { RnUiToolkit } from './rn-ui-toolkit';

/** Plays the system's app states to the toolkit's listener (React Native's AppState "change"). */
function followedToolkit(onExit: (appState: (s: AppStateStatus) => void) => void) {
  const listen = AppState.addEventListener as jest.Mock;
  listen.mockClear();
  const ui = new RnUiToolkit(() => onExit(appState));
  ui.followAppState();
  const listener = listen.mock.calls[0]![1] as (s: AppStateStatus) => void;
  function appState(s: AppStateStatus) {
    listener(s);
  }
  return { ui, appState };
}

describe('RnUiToolkit lifecycle', () => {
  it('starts afresh from the app icon when the finished activity was only moved to the back', () => {
    // BackHandler.exitApp runs the activity's default back handling; on Android 12+ a root
    // launcher activity is moved to the back there, not destroyed: the app goes to the background,
    // the root component stays mounted, and the app icon brings the same activity back.
    const { ui, appState } = followedToolkit((state) => state('background'));
    let launches = 0;
    ui.onLaunch(() => launches++);
    ui.finishApp();
    expect([ui.lifecycleState, launches]).toEqual(['detached', 0]);
    appState('active');
    expect([ui.lifecycleState, launches]).toEqual(['resumed', 1]);
  });

  it('only comes back to the foreground after a plain trip to the background', () => {
    const { ui, appState } = followedToolkit(() => undefined);
    let launches = 0;
    ui.onLaunch(() => launches++);
    const states: string[] = [];
    ui.onLifecycle((s) => states.push(s));
    appState('background');
    appState('active');
    expect(launches).toBe(0);
    expect(states.at(-1)).toBe('resumed');
  });
});
