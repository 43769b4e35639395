import { useEffect, useState } from 'react';
import { Keyboard } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { HeadlessUiToolkit } from '../../../src/ui-state/ui-state';
import { Screen } from '../../../src/renderer/screen';
import { toolkitModel } from '../../../src/renderer/screen-model';

/** The keyboard's height while it shows: edge to edge, the window no longer shrinks for it. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/**
 * The shell's screen drawn edge to edge (Android 15 and later draw every app so): pages keep
 * within the status bar, the navigation bar and the keyboard, their backgrounds reach under them.
 */
export function PhoneScreen({ ui }: { ui: HeadlessUiToolkit }) {
  const safe = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const insets = { ...safe, bottom: Math.max(safe.bottom, keyboard) };
  return (
    <Screen
      model={toolkitModel(ui)}
      insets={insets}
      statusBar={(icons) => <StatusBar style={icons === 'dark' ? 'dark' : 'light'} />}
    />
  );
}
