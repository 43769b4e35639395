import { useEffect, useReducer, useRef } from 'react';
import { Animated, BackHandler, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import type { HeadlessUiToolkit, ScreenEntry } from '../../../src/headless/headless-ui';
import type { Transition, ViewNode } from '../../../src/platform/ui';
import { rnColor } from './colors';
import { NodeView } from './node-view';

/** Where a page slides from (entering) or to (leaving), as a share of the screen's width. */
function slideOffset(transition: Transition): number {
  if (transition.kind === 'slideRightToLeft') return 1;
  if (transition.kind === 'slideLeftToRight') return -1;
  return 0;
}

function useSlide(transition: Transition, leaving: boolean, onDone?: () => void): Animated.Value | null {
  const offset = slideOffset(transition);
  const duration = leaving ? (transition.reverseDurationMs ?? transition.durationMs) : transition.durationMs;
  const animates = offset !== 0 && duration > 0;
  const value = useRef(new Animated.Value(leaving ? 0 : animates ? offset : 0)).current;
  useEffect(() => {
    if (!animates) {
      onDone?.();
      return;
    }
    const animation = Animated.timing(value, {
      toValue: leaving ? offset : 0,
      duration,
      useNativeDriver: true,
    });
    animation.start(() => onDone?.());
    return () => animation.stop();
    // The slide runs once, when the entry appears or starts leaving.
  }, []);
  return animates ? value : null;
}

function EntryView(props: {
  entry: ScreenEntry;
  covered: boolean;
  background: string | undefined;
  leaving?: boolean;
  onLeft?: () => void;
}) {
  const { entry, covered, leaving = false } = props;
  const { width } = useWindowDimensions();
  const slide = useSlide(entry.transition, leaving, props.onLeft);
  const translate = slide ? [{ translateX: Animated.multiply(slide, width) }] : [];
  return (
    <Animated.View
      testID={`entry:${entry.id}`}
      // A covered page stays mounted, so its web views keep their pages, but takes no touches.
      pointerEvents={covered || leaving ? 'none' : 'auto'}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      style={[
        StyleSheet.absoluteFill,
        entry.kind === 'page' ? { backgroundColor: props.background } : null,
        { transform: translate },
      ]}
    >
      <NodeView node={entry.tree} />
    </Animated.View>
  );
}

/** Pages that left the stack and still slide out, kept with their last tree. */
function useLeavingEntries(entries: ScreenEntry[]) {
  const previous = useRef<ScreenEntry[]>([]);
  const leaving = useRef(new Map<number, ScreenEntry>());
  const ids = new Set(entries.map((e) => e.id));
  for (const gone of previous.current) {
    const slides = slideOffset(gone.transition) !== 0;
    if (!ids.has(gone.id) && gone.kind === 'page' && slides && !leaving.current.has(gone.id))
      leaving.current.set(gone.id, gone);
  }
  previous.current = entries;
  return leaving.current;
}

/** The toolkit's own tree of the loading overlay. */
function loadingNode(ui: HeadlessUiToolkit): ViewNode {
  const screen = ui.screenTree();
  const found = screen.kind === 'stack' ? screen.children.find((n) => n.id === 'loading') : undefined;
  return found ?? { kind: 'spinner', id: 'loading-spinner' };
}

/**
 * Draws the toolkit's state: the page stack with its slides, dialogs, the loading overlay, toasts
 * and the status bar. The Android back key goes to the core's navigator, which answers at once.
 */
export function Screen({ ui }: { ui: HeadlessUiToolkit }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => ui.onChange(redraw), [ui]);
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      ui.navigator.back();
      return true;
    });
    return () => subscription.remove();
  }, [ui]);

  const entries = ui.entries();
  const leaving = useLeavingEntries(entries);
  let topPage = entries.length - 1;
  while (topPage > 0 && entries[topPage]!.kind === 'dialog') topPage--;
  const background = rnColor(ui.appFrame?.theme.background);
  const bar = ui.statusBarStyle;
  const loading = ui.loading;

  return (
    <View style={styles.screen} testID="screen">
      {/* Pages draw under the status bar (edge to edge): only its icons' shade is set. */}
      <StatusBar style={bar?.icons === 'dark' ? 'dark' : 'light'} />
      {entries.map((entry, i) => (
        <EntryView key={entry.id} entry={entry} covered={i < topPage} background={background} />
      ))}
      {[...leaving.values()].map((entry) => (
        <EntryView
          key={`leaving:${entry.id}`}
          entry={entry}
          covered={false}
          background={background}
          leaving
          onLeft={() => {
            leaving.delete(entry.id);
            redraw();
          }}
        />
      ))}
      {loading ? (
        <View style={styles.overlay} testID="loading-overlay">
          <NodeView node={loadingNode(ui)} />
        </View>
      ) : null}
      <View style={styles.toasts} pointerEvents="box-none">
        {ui.toasts().map((t) => (
          <Pressable
            key={t.id}
            testID={`toast:${t.id}`}
            style={styles.toast}
            onPress={() => ui.tapToast(t.id)}
          >
            <Text style={styles.toastText}>{t.text}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000' },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  toasts: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end', alignItems: 'center', paddingBottom: 96 },
  toast: {
    backgroundColor: '#CC000000',
    borderRadius: 20,
    paddingVertical: 10,
    paddingHorizontal: 18,
    marginTop: 8,
  },
  toastText: { color: '#FFFFFF', fontSize: 14 },
});
