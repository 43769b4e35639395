import { useContext } from 'react';
import {
  ActivityIndicator,
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import type { DimensionValue, TextStyle as RnTextStyle, ViewStyle } from 'react-native';
import type { BoxStyle, TextStyle, ViewNode } from '../platform/ui.js';
import { rnColor } from './colors.js';
import { htmlRuns } from './html-text.js';
import { ICON_GLYPHS } from './icons.js';
import { InsetsContext } from './insets.js';
import { useSlots } from './slots.js';

type Parent = 'column' | 'row' | 'stack' | 'scroll' | 'container' | 'root';

/** React Native's style types are read-only; these functions build a style up field by field. */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

const ALIGN = { start: 'flex-start', center: 'center', end: 'flex-end' } as const;

function spacing(v: number | [number, number] | undefined, prefix: 'padding' | 'margin'): ViewStyle {
  if (v === undefined) return {};
  if (Array.isArray(v)) return { [`${prefix}Vertical`]: v[0], [`${prefix}Horizontal`]: v[1] };
  return { [prefix]: v };
}

/** A node's box style as React Native style, for a node placed in a parent of kind `parent`. */
export function boxStyle(s: BoxStyle | undefined, parent: Parent, kind: ViewNode['kind']): ViewStyle {
  if (!s) return {};
  const st: Mutable<ViewStyle> = { ...spacing(s.padding, 'padding'), ...spacing(s.margin, 'margin') };
  if (s.background) st.backgroundColor = rnColor(s.background);
  if (s.radius !== undefined) {
    st.borderRadius = s.radius >= 999 ? 999 : s.radius;
    if (kind !== 'button') st.overflow = 'hidden';
  }
  if (s.shadow) st.elevation = 4;
  if (s.border) {
    st.borderWidth = s.border.width;
    st.borderColor = rnColor(s.border.color);
  }
  if (s.borderBottom) {
    st.borderBottomWidth = s.borderBottom.width;
    st.borderBottomColor = rnColor(s.borderBottom.color);
  }
  const fills = (axis: 'width' | 'height') =>
    (axis === 'width' && parent === 'row') ||
    (axis === 'height' && (parent === 'column' || parent === 'scroll'));
  for (const axis of ['width', 'height'] as const) {
    const v = s[axis];
    if (v === 'fill') {
      if (fills(axis)) {
        st.flexGrow = 1;
        st.flexBasis = 0;
      } else {
        st.alignSelf = 'stretch';
        if (parent === 'stack' || parent === 'root' || parent === 'container')
          st[axis] = '100%' as DimensionValue;
      }
    } else if (typeof v === 'number') {
      st[axis] = v;
      st.flexShrink = 0;
    }
  }
  if (s.flex !== undefined) {
    st.flexGrow = s.flex;
    st.flexShrink = s.flex;
    st.flexBasis = 0;
  }
  if (s.align && kind !== 'text') {
    if (kind === 'row' || kind === 'column') {
      if (s.align === 'spaceBetween') st.justifyContent = 'space-between';
      else st.alignItems = ALIGN[s.align];
    } else if (kind === 'container') {
      const a = s.align === 'spaceBetween' ? 'center' : ALIGN[s.align];
      st.alignItems = a;
      st.justifyContent = a;
    }
  }
  if (s.position && parent === 'stack') {
    st.position = 'absolute';
    Object.assign(st, s.position);
  }
  return st;
}

export function textStyle(s: TextStyle | undefined): RnTextStyle {
  if (!s) return {};
  const st: Mutable<RnTextStyle> = {};
  if (s.color) st.color = rnColor(s.color);
  if (s.size) st.fontSize = s.size;
  if (s.bold) st.fontWeight = '700';
  // A named font where the host has it (the device screen serves the receipt font), then a Chinese
  // font so mixed receipt lines keep their columns; the phone bundles none and draws monospace.
  if (s.fontFamily && Platform.OS === 'web')
    st.fontFamily = `'${s.fontFamily}', 'WenQuanYi Micro Hei', monospace`;
  else if (s.monospace || s.fontFamily) st.fontFamily = 'monospace';
  if (s.align) st.textAlign = s.align;
  return st;
}

// The dialog's parts get the look of a dialog card, as the toolkit names them.
const BY_ID: Record<string, ViewStyle> = {
  'dialog-barrier': StyleSheet.absoluteFill,
  'dialog-card': {
    width: 300,
    maxHeight: '80%',
    paddingTop: 20,
    paddingHorizontal: 18,
    paddingBottom: 16,
    gap: 12,
  },
  'dialog-buttons': { alignSelf: 'stretch', marginTop: 8 },
  // The loading box: its spinner or bar above its status text.
  loading: { alignItems: 'center', gap: 12, minWidth: 110, maxWidth: 260 },
  'loading-progress': { alignSelf: 'stretch' },
};

function positioned(node: ViewNode): boolean {
  return 'style' in node && node.style !== undefined && 'position' in node.style && !!node.style.position;
}

function byId(id: string | undefined): ViewStyle | null {
  if (id === undefined) return null;
  if (id.startsWith('dialog:')) return { flex: 1 };
  return BY_ID[id] ?? null;
}

// The track under a progress bar's fill: white at a fifth, readable on the dark loading box.
const PROGRESS_TRACK = rnColor('#33FFFFFF');

/** Renders one node of the core's view tree; taps go straight to the node's handlers. */
export function NodeView({ node, parent = 'root' }: { node: ViewNode; parent?: Parent }) {
  const slots = useSlots();
  const insets = useContext(InsetsContext);
  const testID = node.id;
  switch (node.kind) {
    case 'column':
    case 'row': {
      const base: ViewStyle =
        node.kind === 'row' ? { flexDirection: 'row', alignItems: 'center' } : { flexDirection: 'column' };
      return (
        <View testID={testID} style={[base, boxStyle(node.style, parent, node.kind), byId(node.id)]}>
          {node.children.map((child, i) => (
            <NodeView key={child.id ?? i} node={child} parent={node.kind} />
          ))}
        </View>
      );
    }
    case 'stack': {
      // A dialog's stack spans the screen (its barrier too) and centres its card within the insets.
      const inset = node.id?.startsWith('dialog:') ? insets : null;
      // Children paint in order, each over the earlier: the first sizes the stack, later ones cover
      // it, centred over it unless positioned from its edges.
      return (
        <View
          testID={testID}
          style={[
            boxStyle(node.style, parent, node.kind),
            byId(node.id),
            inset && {
              paddingTop: inset.top,
              paddingBottom: inset.bottom,
              paddingLeft: inset.left,
              paddingRight: inset.right,
            },
          ]}
        >
          {node.children.map((child, i) =>
            i === 0 || positioned(child) ? (
              <NodeView key={child.id ?? i} node={child} parent="stack" />
            ) : (
              <View key={child.id ?? i} style={[styles.over, inset]} pointerEvents="box-none">
                <NodeView node={child} parent="stack" />
              </View>
            ),
          )}
        </View>
      );
    }
    case 'scroll':
      return (
        <ScrollView testID={testID} style={boxStyle(node.style, parent, node.kind)}>
          {node.children.map((child, i) => (
            <NodeView key={child.id ?? i} node={child} parent="scroll" />
          ))}
        </ScrollView>
      );
    case 'container': {
      const style = boxStyle(node.style, parent, node.kind);
      const child = node.child ? <NodeView node={node.child} parent="container" /> : null;
      if (!node.onTap)
        return (
          <View testID={testID} style={style}>
            {child}
          </View>
        );
      return (
        <Pressable testID={testID} style={[style, byId(node.id)]} onPress={node.onTap}>
          {child}
        </Pressable>
      );
    }
    case 'text':
      return (
        <Text
          testID={testID}
          numberOfLines={node.style?.ellipsis ? 1 : undefined}
          style={[boxStyle(node.style, parent, node.kind), textStyle(node.style)]}
        >
          {node.text}
        </Text>
      );
    case 'image': {
      const source = node.asset.startsWith('data:') ? { uri: node.asset } : slots.image(node.asset);
      return (
        <Image
          testID={testID}
          source={source}
          onLoadStart={slots.imageLoadStart}
          onLoadEnd={slots.imageLoadEnd}
          resizeMode="contain"
          style={{ width: node.width, height: node.height }}
        />
      );
    }
    case 'icon':
      return (
        <Text testID={testID} style={{ color: rnColor(node.color), fontSize: node.size ?? 24 }}>
          {ICON_GLYPHS[node.icon]}
        </Text>
      );
    case 'spinner':
      return (
        <ActivityIndicator testID={testID} color={rnColor(node.color) ?? '#D24500'} size={node.size ?? 36} />
      );
    case 'progress': {
      const value = node.value === null ? null : Math.max(0, Math.min(1, node.value));
      return (
        <View testID={testID} style={[styles.progressTrack, byId(node.id)]}>
          {value === null ? (
            <View style={[styles.progressUnknown, { backgroundColor: rnColor(node.color) }]} />
          ) : (
            <View
              style={{
                width: `${Math.round(value * 100)}%`,
                height: 4,
                backgroundColor: rnColor(node.color),
              }}
            />
          )}
        </View>
      );
    }
    case 'button': {
      const s = node.style;
      return (
        <Pressable
          testID={testID}
          accessibilityRole="button"
          onPress={node.onTap}
          style={[
            { paddingVertical: 8, paddingHorizontal: 16, alignItems: 'center' },
            boxStyle(s, parent, 'button'),
          ]}
        >
          <Text style={{ color: rnColor(s?.textColor), fontSize: s?.textSize ?? 16 }}>{node.label}</Text>
        </Pressable>
      );
    }
    case 'iconButton':
      return (
        <Pressable
          testID={testID}
          accessibilityRole="button"
          onPress={node.onTap}
          style={[{ padding: 8 }, boxStyle(node.style, parent, node.kind)]}
        >
          <Text style={{ color: rnColor(node.color), fontSize: node.size ?? 24 }}>
            {ICON_GLYPHS[node.icon]}
          </Text>
        </Pressable>
      );
    case 'html':
      return (
        <Text
          testID={testID}
          style={[{ fontSize: 14, lineHeight: 20 }, boxStyle(node.style, parent, node.kind)]}
        >
          {htmlRuns(node.html).map((run, i) =>
            run.href === undefined ? (
              run.text
            ) : (
              <Text
                key={i}
                testID={`${testID ?? 'html'}-link:${run.href}`}
                accessibilityRole="link"
                style={{ fontWeight: '700', color: '#D24500' }}
                onPress={() => node.onLinkTap?.(run.href!)}
              >
                {run.text}
              </Text>
            ),
          )}
        </Text>
      );
    case 'webview':
      return (
        <View testID={testID} style={[{ flex: 1 }, boxStyle(node.style, parent, node.kind)]}>
          {slots.webView(node.viewId)}
        </View>
      );
    case 'camera':
      return (
        <View
          testID={testID}
          style={[{ flex: 1, backgroundColor: '#000' }, boxStyle(node.style, parent, node.kind)]}
        >
          {slots.camera(node.scannerId)}
        </View>
      );
    case 'listRow':
      return (
        <Pressable
          testID={testID}
          onPress={node.onTap}
          disabled={!node.onTap}
          style={[
            { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingHorizontal: 16 },
            boxStyle(node.style, parent, node.kind),
          ]}
        >
          <View style={{ flex: 1 }}>
            <Text style={{ fontSize: 16 }}>{node.title}</Text>
            {node.subtitle !== undefined ? (
              <Text style={{ fontSize: 13, color: '#888888' }}>{node.subtitle}</Text>
            ) : null}
          </View>
          {node.trailing ? <NodeView node={node.trailing} parent="row" /> : null}
        </Pressable>
      );
    case 'spacer':
      return (
        <View
          testID={testID}
          style={{
            width: node.width,
            height: node.height,
            ...(node.flex !== undefined ? { flex: node.flex } : {}),
          }}
        />
      );
  }
}

const styles = StyleSheet.create({
  over: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  progressTrack: {
    height: 4,
    alignSelf: 'stretch',
    minWidth: 160,
    borderRadius: 2,
    overflow: 'hidden',
    backgroundColor: PROGRESS_TRACK,
  },
  progressUnknown: { width: '40%', height: 4 },
});
