import { useCallback, useEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import {
  Animated,
  BackHandler,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import type { Color, Transition, ViewNode } from '../platform/ui.js';
import { prefersDarkText } from '../utils/color-util.js';
import { rnColor } from './colors.js';
import { InsetsContext, NO_INSETS } from './insets.js';
import type { Insets } from './insets.js';
import { NodeView } from './node-view.js';
import type { EntryView, PromptView, ScreenModel } from './screen-model.js';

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

/** The colour along a tree's top edge: the innermost background met going down its first children. */
export function topColor(tree: ViewNode): Color | undefined {
  let node: ViewNode | undefined = tree;
  let found: Color | undefined;
  for (let depth = 0; node && depth < 8; depth++) {
    if ('style' in node && node.style && 'background' in node.style && node.style.background)
      found = node.style.background;
    if (node.kind === 'container') node = node.child;
    else if ('children' in node) node = node.children[0];
    else node = undefined;
  }
  return found;
}

const DIALOG_BARRIER = '#8A000000';

function EntryLayer(props: {
  entry: EntryView;
  covered: boolean;
  background: string | undefined;
  insets: Insets;
  /** The screen's width, which a slide crosses. */
  width: number;
  under: Color | undefined;
  leaving?: boolean;
  onLeft?: () => void;
}) {
  const { entry, covered, insets, width, leaving = false } = props;
  const slide = useSlide(entry.transition, leaving, props.onLeft);
  const translate = slide ? [{ translateX: Animated.multiply(slide, width) }] : [];
  const page = entry.kind === 'page';
  return (
    <Animated.View
      testID={`entry:${entry.id}`}
      // A covered page stays mounted, so its web views keep their pages, but takes no touches.
      pointerEvents={covered || leaving ? 'none' : 'box-none'}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      style={[
        StyleSheet.absoluteFill,
        page
          ? {
              backgroundColor: props.background,
              paddingTop: insets.top,
              paddingBottom: insets.bottom,
              paddingLeft: insets.left,
              paddingRight: insets.right,
            }
          : null,
        { transform: translate },
      ]}
    >
      {page && insets.top > 0 ? (
        // Edge to edge: what lies under the status bar is the page's own top colour.
        <View
          testID={`status-underlay:${entry.id}`}
          style={[styles.underStatusBar, { height: insets.top, backgroundColor: rnColor(props.under) }]}
        />
      ) : null}
      <NodeView node={entry.tree} />
    </Animated.View>
  );
}

/** Pages that left the stack and still slide out, kept with their last tree. */
function useLeavingEntries(entries: readonly EntryView[]) {
  const previous = useRef<readonly EntryView[]>([]);
  const leaving = useRef(new Map<number, EntryView>());
  const ids = new Set(entries.map((e) => e.id));
  for (const gone of previous.current) {
    const slides = slideOffset(gone.transition) !== 0;
    if (!ids.has(gone.id) && gone.kind === 'page' && slides && !leaving.current.has(gone.id))
      leaving.current.set(gone.id, gone);
  }
  previous.current = entries;
  return leaving.current;
}

/** A prompt of the device (a permission request), in the look of Android's own. */
function PromptCard({
  prompt,
  insets,
  onAnswer,
}: {
  prompt: PromptView;
  insets: Insets;
  onAnswer: (value: string) => void;
}) {
  return (
    <View
      style={[
        styles.promptBarrier,
        {
          paddingTop: insets.top + 24,
          paddingBottom: insets.bottom + 24,
          paddingLeft: insets.left + 24,
          paddingRight: insets.right + 24,
        },
      ]}
      testID={`prompt:${prompt.id}`}
    >
      <View style={styles.promptCard} testID="prompt-card">
        <Text testID="prompt-title" style={styles.promptTitle}>
          {prompt.title}
        </Text>
        {prompt.text !== undefined ? (
          <Text testID="prompt-text" style={styles.promptText}>
            {prompt.text}
          </Text>
        ) : null}
        <View style={styles.promptOptions}>
          {prompt.options.map((o, i) => (
            <Pressable
              key={o.value}
              testID={`prompt-option:${o.value}`}
              accessibilityRole="button"
              onPress={() => onAnswer(o.value)}
              style={[
                styles.promptOption,
                i === 0 ? styles.promptFirst : null,
                i === prompt.options.length - 1 ? styles.promptLast : null,
              ]}
            >
              <Text style={styles.promptOptionText}>{o.label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

export interface ScreenProps {
  model: ScreenModel;
  /** The system bars' and keyboard's share of the window: pages draw within, backgrounds under them. */
  insets?: Insets;
  /** Draws the status bar's icons (the device screen) or sets their shade (the phone's system bar). */
  statusBar?: (icons: 'light' | 'dark') => ReactNode;
}

/**
 * Draws the shell's UI state: the page stack with its slides, dialogs, the loading overlay, toasts
 * and the device's prompts. The Android back key goes to the core's navigator, which answers at once.
 */
export function Screen({ model, insets = NO_INSETS, statusBar }: ScreenProps) {
  const subscribe = useCallback((listener: () => void) => model.onChange(listener), [model]);
  // Read through the model's version: a change between the first render and the subscription
  // (the start page's first dialog) still draws.
  useSyncExternalStore(subscribe, model.version, model.version);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Slides cross the screen, which on the device screen is not the browser's window.
  const window = useWindowDimensions();
  const [width, setWidth] = useState<number | null>(null);
  useEffect(() => {
    // The device screen has no back key of Android's: its system bar posts back itself.
    if (Platform.OS === 'web') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      model.back();
      return true;
    });
    return () => subscription.remove();
  }, [model]);

  const entries = model.entries();
  const leaving = useLeavingEntries(entries);
  let topPage = entries.length - 1;
  while (topPage > 0 && entries[topPage]!.kind === 'dialog') topPage--;
  const background = rnColor(model.background());
  const loading = model.loading();
  const prompts = model.prompts();
  const bar = model.statusBar();
  const top = entries[topPage];
  const pageTop = (top && topColor(top.tree)) ?? model.background() ?? model.primaryColor();
  const under = bar && bar.background !== 'transparent' ? bar.background : pageTop;
  const dimmed = entries.length - 1 > topPage || prompts.length > 0;
  // A light bar over a light page would vanish: over a transparent bar the icons follow what lies under.
  const icons: 'light' | 'dark' =
    bar && bar.background !== 'transparent' && !dimmed
      ? bar.icons
      : under !== undefined && prefersDarkText(dimmed ? DIALOG_BARRIER : under, under)
        ? 'dark'
        : 'light';

  return (
    <InsetsContext.Provider value={insets}>
      <View style={styles.screen} testID="screen" onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
        {entries.map((entry, i) => (
          <EntryLayer
            key={entry.id}
            entry={entry}
            covered={i < topPage}
            background={background}
            insets={insets}
            width={width ?? window.width}
            under={entry.kind === 'page' ? (topColor(entry.tree) ?? under) : undefined}
          />
        ))}
        {[...leaving.values()].map((entry) => (
          <EntryLayer
            key={`leaving:${entry.id}`}
            entry={entry}
            covered={false}
            background={background}
            insets={insets}
            width={width ?? window.width}
            under={topColor(entry.tree) ?? under}
            leaving
            onLeft={() => {
              leaving.delete(entry.id);
              redraw();
            }}
          />
        ))}
        {loading ? (
          <View style={[styles.overlay, insetPadding(insets)]} testID="loading-overlay" pointerEvents="none">
            <NodeView node={loading} />
          </View>
        ) : null}
        <View style={[styles.toasts, { paddingBottom: insets.bottom + 48 }]} pointerEvents="box-none">
          {model.toasts().map((t) => (
            <Pressable
              key={t.id}
              testID={`toast:${t.id}`}
              style={styles.toast}
              onPress={() => model.tapToast(t.id)}
            >
              <Text testID={`toast-text:${t.id}`} style={styles.toastText}>
                {t.text}
              </Text>
            </Pressable>
          ))}
        </View>
        {prompts.map((p) => (
          <PromptCard
            key={p.id}
            prompt={p}
            insets={insets}
            onAnswer={(value) => model.answerPrompt(p.id, value)}
          />
        ))}
        {statusBar ? (
          <View style={[styles.statusBar, { height: insets.top }]} pointerEvents="none" testID="status-bar">
            {statusBar(icons)}
          </View>
        ) : null}
      </View>
    </InsetsContext.Provider>
  );
}

function insetPadding(insets: Insets) {
  return {
    paddingTop: insets.top,
    paddingBottom: insets.bottom,
    paddingLeft: insets.left,
    paddingRight: insets.right,
  };
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000', overflow: 'hidden' },
  underStatusBar: { position: 'absolute', top: 0, left: 0, right: 0 },
  statusBar: { position: 'absolute', top: 0, left: 0, right: 0 },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  toasts: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end', alignItems: 'center' },
  toast: {
    backgroundColor: rnColor('#E6202020'),
    borderRadius: 20,
    paddingVertical: 10,
    paddingHorizontal: 18,
    marginTop: 8,
    marginHorizontal: 16,
    maxWidth: 340,
  },
  toastText: { color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
  promptBarrier: {
    ...StyleSheet.absoluteFill,
    backgroundColor: rnColor('#73000000'),
    alignItems: 'center',
    justifyContent: 'center',
  },
  promptCard: {
    width: 300,
    maxWidth: '100%',
    backgroundColor: '#F3EEF6',
    borderRadius: 26,
    paddingTop: 22,
    paddingHorizontal: 22,
    paddingBottom: 12,
    alignItems: 'center',
    gap: 14,
  },
  promptTitle: { fontSize: 17, lineHeight: 24, textAlign: 'center', color: '#1D1B20' },
  promptText: { fontSize: 14, lineHeight: 20, textAlign: 'center', color: '#49454F' },
  promptOptions: { alignSelf: 'stretch', gap: 2 },
  promptOption: { backgroundColor: '#E8DEF8', paddingVertical: 12, alignItems: 'center', borderRadius: 4 },
  promptFirst: { borderTopLeftRadius: 18, borderTopRightRadius: 18 },
  promptLast: { borderBottomLeftRadius: 18, borderBottomRightRadius: 18 },
  promptOptionText: { fontSize: 14, color: '#1D192B' },
});
