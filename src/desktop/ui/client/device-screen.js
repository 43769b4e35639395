/* global window, document, EventSource, DOMPurify, URLSearchParams, setTimeout, clearTimeout, FileReader */
// The device screen page: draws the UI toolkit's state as a phone and posts input back.

const ICONS = {
  close:
    'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  cancel_outlined:
    'M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8zm3.59-13L12 10.59 8.41 7 7 8.41 10.59 12 7 15.59 8.41 17 12 13.41 15.59 17 17 15.59 13.41 12 17 8.41z',
  arrow_back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  more: 'M6 10c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm12 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm-6 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z',
  flash_on: 'M7 2v11h3v9l7-12h-4l4-8z',
  flash_off:
    'M3.27 3 2 4.27l5 5V13h3v9l3.58-6.14L17.73 20 19 18.73 3.27 3zM17 10h-4l4-8H7v2.18l8.46 8.46L17 10z',
  photo:
    'M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z',
  bluetooth:
    'M17.71 7.71 12 2h-1v7.59L6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 11 14.41V22h1l5.71-5.71-4.3-4.29 4.3-4.29zM13 5.83l1.88 1.88L13 9.59V5.83zm1.88 10.46L13 18.17v-3.76l1.88 1.88z',
  print:
    'M19 8H5c-1.66 0-3 1.34-3 3v6h4v4h12v-4h4v-6c0-1.66-1.34-3-3-3zm-3 11H8v-5h8v5zm3-7c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1zm-1-9H6v4h12V3z',
  wifi: 'M1 9l2 2c4.97-4.97 13.03-4.97 18 0l2-2C16.93 2.93 7.08 2.93 1 9zm8 8l3 3 3-3c-1.65-1.66-4.34-1.66-6 0zm-4-4 2 2c2.76-2.76 7.24-2.76 10 0l2-2C15.14 9.14 8.87 9.14 5 13z',
  signal: 'M2 22h20V2z',
  battery:
    'M15.67 4H14V2h-4v2H8.33C7.6 4 7 4.6 7 5.33v15.33C7 21.4 7.6 22 8.33 22h7.33c.74 0 1.34-.6 1.34-1.33V5.33C17 4.6 16.4 4 15.67 4z',
  shield:
    'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm0 10.99h7c-.53 4.12-3.28 7.79-7 8.94V12H5V6.3l7-3.11v8.8z',
};

import { drawDeviceEvents, drawFeedLines } from './feed.js';
import { installFrame } from './frame.js';
import { installKeyboard } from './keyboard.js';
import { connectLive } from './live.js';
import { installPictures } from './web-view-pictures.js';
import { installSound } from './sound.js';

const SVG_NS = 'http://www.w3.org/2000/svg';
const params = new URLSearchParams(window.location.search);
if (params.get('phoneOnly') === '1') document.body.classList.add('phone-only');

const status = { drawn: 0, pendingImages: 0, painted: {} };
window.__deviceScreen = status;
const pictures = installPictures(status);
const live = connectLive({ onPicture: (header, jpeg) => pictures.receive(header, jpeg) });

const cameraFrames = new Map(); // scannerId -> {data, width, height}
let screen = null;
let layerEls = new Map(); // entry id -> element
const HEADS_UP_MS = 4000;
const seenEvents = new Set();
const headsUps = [];

// Inputs go in the order they happened: over the live socket, which keeps that order, or posted
// one at a time (parallel requests could overtake each other: typed letters would arrive
// shuffled). Scrolling that piles up meanwhile is merged. Each resolves with the input's result.
const pending = [];
let sending = false;
function post(input) {
  const last = pending[pending.length - 1];
  // A finger's moves that pile up while the socket is down: only where it is now matters.
  if (
    input.type === 'webTouch' &&
    input.phase === 'move' &&
    last &&
    last.input.type === 'webTouch' &&
    last.input.phase === 'move' &&
    last.input.viewId === input.viewId
  ) {
    last.input.x = input.x;
    last.input.y = input.y;
    return last.done;
  }
  if (
    input.type === 'webScroll' &&
    last &&
    last.input.type === 'webScroll' &&
    last.input.viewId === input.viewId
  ) {
    last.input.dx += input.dx;
    last.input.dy += input.dy;
    return last.done;
  }
  let resolve;
  const done = new Promise((r) => (resolve = r));
  pending.push({ input, done, resolve });
  if (!sending) void pump();
  return done;
}

async function pump() {
  sending = true;
  while (pending.length) {
    const { input, resolve } = pending.shift();
    if (live.open) resolve(live.send(input));
    else resolve(await live.send(input));
  }
  sending = false;
}

function color(c) {
  if (!c) return undefined;
  if (c === 'transparent') return c;
  const hex = c.replace('#', '');
  if (hex.length === 8) {
    const a = parseInt(hex.slice(0, 2), 16) / 255;
    const r = parseInt(hex.slice(2, 4), 16);
    const g = parseInt(hex.slice(4, 6), 16);
    const b = parseInt(hex.slice(6, 8), 16);
    return `rgba(${r}, ${g}, ${b}, ${a.toFixed(3)})`;
  }
  return '#' + hex;
}

function spacing(v) {
  if (v === undefined) return undefined;
  if (Array.isArray(v)) return `${v[0]}px ${v[1]}px`;
  return `${v}px`;
}

function icon(name, size, fill) {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size || 24));
  svg.setAttribute('height', String(size || 24));
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', ICONS[name] || ICONS.more);
  svg.appendChild(path);
  if (fill) svg.style.fill = fill;
  return svg;
}

const ALIGN = { start: 'flex-start', center: 'center', end: 'flex-end' };

/** Applies a BoxStyle to an element placed in a parent of kind `parent`. */
function applyBox(el, s, parent, node) {
  if (!s) return;
  const st = el.style;
  if (s.background) st.background = color(s.background);
  if (s.padding !== undefined) st.padding = spacing(s.padding);
  if (s.margin !== undefined) st.margin = spacing(s.margin);
  if (s.radius !== undefined) {
    st.borderRadius = s.radius >= 999 ? '999px' : `${s.radius}px`;
    if (node.kind !== 'button') st.overflow = 'hidden';
  }
  if (s.shadow) el.classList.add('shadow');
  if (s.border) st.border = `${s.border.width}px solid ${color(s.border.color)}`;
  if (s.borderBottom) st.borderBottom = `${s.borderBottom.width}px solid ${color(s.borderBottom.color)}`;
  if (s.width === 'fill') {
    if (parent === 'row') {
      st.flex = '1 1 0';
      st.minWidth = '0';
    } else {
      st.alignSelf = 'stretch';
      st.width = parent === 'stack' ? '100%' : 'auto';
    }
  } else if (typeof s.width === 'number') {
    st.width = `${s.width}px`;
    st.flexShrink = '0';
  }
  if (s.height === 'fill') {
    if (parent === 'column' || parent === 'scroll' || parent === 'container' || parent === 'layer') {
      st.flex = '1 1 0';
      st.minHeight = '0';
    } else {
      st.alignSelf = 'stretch';
      st.height = parent === 'stack' ? '100%' : 'auto';
    }
  } else if (typeof s.height === 'number') {
    st.height = `${s.height}px`;
    st.flexShrink = '0';
    if (s.height === 0) st.overflow = 'hidden';
  }
  if (s.flex !== undefined) {
    st.flex = `${s.flex} ${s.flex} 0`;
    st.minWidth = '0';
    st.minHeight = '0';
  }
  if (s.align && node.kind !== 'text') {
    if (node.kind === 'row' || node.kind === 'column' || node.kind === 'scroll') {
      if (s.align === 'spaceBetween') st.justifyContent = 'space-between';
      else st.alignItems = ALIGN[s.align];
    } else if (node.kind === 'container') {
      st.alignItems = ALIGN[s.align] || 'center';
      st.justifyContent = ALIGN[s.align] || 'center';
    }
  }
  if (s.position && parent === 'stack') {
    el.classList.add('positioned');
    for (const side of ['top', 'right', 'bottom', 'left']) {
      if (s.position[side] !== undefined) st[side] = `${s.position[side]}px`;
    }
  }
}

function applyText(el, s) {
  if (!s) return;
  if (s.color) el.style.color = color(s.color);
  if (s.size) el.style.fontSize = `${s.size}px`;
  if (s.bold) el.style.fontWeight = '700';
  if (s.monospace) el.style.fontFamily = 'monospace';
  // A named family first, then a Chinese font, so mixed receipt lines keep their columns.
  if (s.fontFamily) el.style.fontFamily = `'${s.fontFamily}', 'WenQuanYi Micro Hei', monospace`;
  if (s.align) el.style.textAlign = s.align;
  if (s.ellipsis) el.classList.add('ellipsis');
}

function onTap(el, handle) {
  if (!handle) return;
  el.classList.add('tappable');
  el.addEventListener('click', (e) => {
    e.stopPropagation();
    post({ type: 'tap', handle });
  });
}

function trackImage(img) {
  status.pendingImages++;
  const done = () => {
    status.pendingImages = Math.max(0, status.pendingImages - 1);
    img.removeEventListener('load', done);
    img.removeEventListener('error', done);
  };
  img.addEventListener('load', done);
  img.addEventListener('error', done);
}

function render(node, parent) {
  let el;
  switch (node.kind) {
    case 'column':
    case 'row':
    case 'scroll':
    case 'stack':
      el = document.createElement('div');
      el.className = `n-${node.kind}`;
      for (const child of node.children || []) el.appendChild(render(child, node.kind));
      break;
    case 'container':
      el = document.createElement('div');
      el.className = 'n-container';
      if (node.child) el.appendChild(render(node.child, 'container'));
      onTap(el, node.tap);
      break;
    case 'text':
      el = document.createElement('div');
      el.className = 'n-text';
      el.textContent = node.text;
      applyText(el, node.style);
      break;
    case 'image': {
      el = document.createElement('img');
      el.className = 'n-image';
      el.alt = '';
      trackImage(el);
      el.src = /^data:/.test(node.asset) ? node.asset : `/asset?path=${encodeURIComponent(node.asset)}`;
      if (node.width) el.style.width = `${node.width}px`;
      if (node.height) el.style.height = `${node.height}px`;
      el.style.flex = 'none';
      el.style.alignSelf = parent === 'column' || parent === 'container' ? 'center' : '';
      el.style.objectFit = 'contain';
      break;
    }
    case 'icon':
      el = document.createElement('span');
      el.className = 'n-icon';
      el.appendChild(icon(node.icon, node.size, color(node.color)));
      break;
    case 'spinner': {
      el = document.createElement('div');
      el.className = 'n-spinner';
      const size = node.size || 36;
      el.style.width = `${size}px`;
      el.style.height = `${size}px`;
      el.style.color = color(node.color) || '#d24500';
      if (node.strokeWidth !== undefined) el.style.borderWidth = `${node.strokeWidth}px`;
      break;
    }
    case 'progress': {
      el = document.createElement('div');
      el.className = 'n-progress';
      const bar = document.createElement('div');
      if (node.value === null || node.value === undefined) el.classList.add('indeterminate');
      else bar.style.width = `${Math.round(Math.max(0, Math.min(1, node.value)) * 100)}%`;
      el.style.color = color(node.color) || '#d24500';
      el.appendChild(bar);
      break;
    }
    case 'button': {
      el = document.createElement('button');
      el.type = 'button';
      el.className = 'n-button';
      el.textContent = node.label;
      const s = node.style || {};
      if (s.textColor) el.style.color = color(s.textColor);
      if (s.textSize) el.style.fontSize = `${s.textSize}px`;
      onTap(el, node.tap);
      break;
    }
    case 'iconButton':
      el = document.createElement('button');
      el.type = 'button';
      el.className = 'n-iconButton';
      el.appendChild(icon(node.icon, node.size || 24, color(node.color)));
      onTap(el, node.tap);
      break;
    case 'html': {
      el = document.createElement('div');
      el.className = 'n-html';
      // The body comes from pages and servers: no script, handler or form of it may run here.
      el.innerHTML = DOMPurify.sanitize(node.html, {
        FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
      });
      el.addEventListener('click', (e) => {
        const a = e.target.closest && e.target.closest('a');
        if (!a) return;
        e.preventDefault();
        e.stopPropagation();
        if (node.link) post({ type: 'link', handle: node.link, url: a.getAttribute('href') || '' });
      });
      break;
    }
    case 'listRow': {
      el = document.createElement('div');
      el.className = 'n-listRow';
      const titles = document.createElement('div');
      titles.className = 'titles';
      const t = document.createElement('div');
      t.className = 'title';
      t.textContent = node.title;
      titles.appendChild(t);
      if (node.subtitle !== undefined) {
        const sub = document.createElement('div');
        sub.className = 'subtitle';
        sub.textContent = node.subtitle;
        titles.appendChild(sub);
      }
      el.appendChild(titles);
      if (node.trailing) el.appendChild(render(node.trailing, 'row'));
      onTap(el, node.tap);
      break;
    }
    case 'webview':
      el = renderWebView(node);
      break;
    case 'camera':
      el = renderCamera(node);
      break;
    case 'spacer':
      el = document.createElement('div');
      el.className = 'n-spacer';
      if (node.width !== undefined) el.style.width = `${node.width}px`;
      if (node.height !== undefined) el.style.height = `${node.height}px`;
      el.style.flex = node.flex !== undefined ? `${node.flex} ${node.flex} 0` : 'none';
      break;
    default:
      el = document.createElement('div');
      el.textContent = `[${node.kind}]`;
  }
  if (node.id) el.dataset.id = node.id;
  if (node.kind !== 'spacer') applyBox(el, node.style, parent, node);
  return el;
}

// ---- web view slots ----

function renderWebView(node) {
  const el = document.createElement('div');
  el.className = 'n-webview';
  el.dataset.viewId = node.viewId;
  const { canvas: img, painted } = pictures.element(node.viewId);
  el.appendChild(img);
  if (!painted) {
    const ph = document.createElement('div');
    ph.className = 'placeholder';
    ph.textContent = node.viewId ? `web view ${node.viewId}` : 'web view';
    el.appendChild(ph);
  }
  // The picture is drawn at its CSS size from the top-left corner; points are fractions of it.
  const fraction = (e) => {
    const r = img.getBoundingClientRect();
    return { x: (e.clientX - r.left) / r.width, y: (e.clientY - r.top) / r.height };
  };
  // The pointer is a finger on the web view: its touch starts the moment it goes down, moves with
  // it and ends when it comes up, and the web view makes taps, scrolls and long presses of it.
  let finger = null;
  const touch = (phase, e) => {
    const p = e ? fraction(e) : {};
    post({ type: 'webTouch', viewId: node.viewId, phase, ...p });
  };
  // Tapping the web view points the keyboard at it; the slot itself never takes the focus.
  el.addEventListener('mousedown', (e) => e.preventDefault());
  el.addEventListener('pointerdown', (e) => {
    if (finger !== null || e.button !== 0) return;
    finger = e.pointerId;
    touch('start', e);
    keyboard.focus();
    el.setPointerCapture(e.pointerId);
  });
  el.addEventListener('pointermove', (e) => {
    if (e.pointerId === finger) touch('move', e);
  });
  el.addEventListener('pointerup', (e) => {
    if (e.pointerId !== finger) return;
    finger = null;
    touch('end');
  });
  el.addEventListener('pointercancel', (e) => {
    if (e.pointerId !== finger) return;
    finger = null;
    touch('cancel');
  });
  el.addEventListener('wheel', (e) => {
    e.preventDefault();
    const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? 600 : 1;
    const p = fraction(e);
    post({
      type: 'webScroll',
      viewId: node.viewId,
      x: p.x,
      y: p.y,
      dx: e.deltaX * unit,
      dy: e.deltaY * unit,
    });
  });
  return el;
}

function renderCamera(node) {
  const el = document.createElement('div');
  el.className = 'n-camera';
  el.dataset.scannerId = node.scannerId || '';
  const img = document.createElement('img');
  img.alt = '';
  el.appendChild(img);
  const frame = node.scannerId && cameraFrames.get(node.scannerId);
  if (frame) img.src = `data:image/jpeg;base64,${frame.data}`;
  const info = screen && screen.cameras && screen.cameras.find((c) => c.scannerId === node.scannerId);
  if (info && info.overlay) {
    const cut = document.createElement('div');
    cut.className = 'scan-frame';
    const size = info.overlay.cutOutSize;
    cut.style.width = `${size}px`;
    cut.style.height = `${size}px`;
    cut.style.borderRadius = `${info.overlay.borderRadius}px`;
    cut.style.setProperty('--corner', color(info.overlay.borderColor) || '#d24500');
    cut.style.setProperty('--len', `${info.overlay.borderLength}px`);
    el.appendChild(cut);
  }
  if (!frame || (info && info.error)) {
    const ph = document.createElement('div');
    ph.className = 'placeholder';
    ph.textContent = info && info.error ? info.error : 'camera';
    el.appendChild(ph);
  }
  if (info && info.torchOn) el.classList.add('torch');
  return el;
}

function paintCamera(scannerId) {
  const frame = cameraFrames.get(scannerId);
  for (const el of document.querySelectorAll('.n-camera')) {
    if (el.dataset.scannerId !== scannerId) continue;
    const ph = el.querySelector('.placeholder');
    if (ph && !(screen && screen.cameras && screen.cameras.some((c) => c.scannerId === scannerId && c.error)))
      ph.remove();
    el.querySelector('img').src = `data:image/jpeg;base64,${frame.data}`;
  }
}

// A web view lays out for the size of its slot, as on the phone.
const slotSizes = new Map();
function reportSlots() {
  for (const el of document.querySelectorAll('#layers .n-webview')) {
    const id = el.dataset.viewId;
    const w = Math.round(el.clientWidth);
    const h = Math.round(el.clientHeight);
    if (!id || !w || !h || slotSizes.get(id) === `${w}x${h}`) continue;
    slotSizes.set(id, `${w}x${h}`);
    post({ type: 'slot', viewId: id, width: w, height: h });
  }
}

// ---- layers and transitions ----

function slideFrom(kind) {
  return kind === 'slideLeftToRight' ? 'translateX(-100%)' : 'translateX(100%)';
}

function keepScroll(oldEl, newEl) {
  if (!oldEl) return;
  const olds = oldEl.querySelectorAll('.n-scroll, .n-html');
  const news = newEl.querySelectorAll('.n-scroll, .n-html');
  olds.forEach((o, i) => {
    if (news[i] && o.scrollTop) news[i].scrollTop = o.scrollTop;
  });
}

function drawLayers(prev, next) {
  const container = document.getElementById('layers');
  const prevIds = new Set(prev ? prev.entries.map((e) => e.id) : []);
  const nextIds = new Set(next.entries.map((e) => e.id));
  const oldEls = layerEls;
  layerEls = new Map();
  const els = next.entries.map((entry) => {
    const el = document.createElement('div');
    el.className = entry.kind === 'dialog' ? 'layer dialog-layer' : 'layer';
    el.dataset.entry = String(entry.id);
    el.appendChild(render(entry.tree, 'layer'));
    if (entry.kind === 'page' && el.firstChild) {
      const root = el.firstChild;
      if (!root.style.flex) root.style.flex = '1 1 0';
      root.style.minHeight = '0';
    }
    keepScroll(oldEls.get(entry.id), el);
    layerEls.set(entry.id, el);
    return el;
  });
  container.replaceChildren(...els);

  const prevTop = prev && prev.entries[prev.entries.length - 1];
  const top = next.entries[next.entries.length - 1];
  if (!prev || !top || !prevTop) return;
  const prevTopPage = [...prev.entries].reverse().find((e) => e.kind === 'page');
  if (!prevIds.has(top.id) && top.id > prevTop.id) {
    const t = top.transition;
    const el = layerEls.get(top.id);
    if (top.kind === 'dialog') {
      el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 150, easing: 'ease-out' });
    } else if (t.kind !== 'none' && t.durationMs > 0) {
      // The page below stays in sight while the new one slides over it.
      const under = prevTopPage && !nextIds.has(prevTopPage.id) ? oldEls.get(prevTopPage.id) : null;
      if (under) {
        container.insertBefore(under, container.firstChild);
        setTimeout(() => under.remove(), t.durationMs);
      }
      el.animate([{ transform: slideFrom(t.kind) }, { transform: 'none' }], {
        duration: t.durationMs,
        easing: 'linear',
      });
    }
  } else if (!nextIds.has(prevTop.id) && top.id < prevTop.id) {
    const gone = oldEls.get(prevTop.id);
    const t = prevTop.transition;
    const ms = t.reverseDurationMs !== undefined ? t.reverseDurationMs : t.durationMs;
    if (gone && prevTop.kind === 'page' && t.kind !== 'none' && ms > 0) {
      container.appendChild(gone);
      gone
        .animate([{ transform: 'none' }, { transform: slideFrom(t.kind) }], {
          duration: ms,
          easing: 'linear',
        })
        .finished.then(
          () => gone.remove(),
          () => gone.remove(),
        );
    }
  }
}

// ---- overlays, status bar, home screen, feed ----

function topBackground(next) {
  const page = [...next.entries].reverse().find((e) => e.kind === 'page');
  // What lies under the status bar: the innermost background along the top edge of the page.
  let node = page && page.tree;
  let found = null;
  for (let depth = 0; node && depth < 8; depth++) {
    if (node.style && node.style.background) found = node.style.background;
    node = node.child || (node.children && node.children[0]) || null;
  }
  return found || next.primaryColor;
}

function drawStatusBar(next) {
  const bar = document.getElementById('statusbar');
  const style = next.statusBar;
  const bg = style && style.background !== 'transparent' ? style.background : topBackground(next);
  bar.style.background = color(bg) || '#222';
  bar.classList.toggle('dark', !!style && style.icons === 'dark');
  const now = new Date();
  document.getElementById('clock').textContent =
    `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  const icons = document.getElementById('sysicons');
  if (!icons.firstChild) for (const n of ['signal', 'wifi', 'battery']) icons.appendChild(icon(n, 14));
}

function drawOverlays(next) {
  const overlays = document.getElementById('overlays');
  const out = [];
  if (next.loading) {
    const box = document.createElement('div');
    box.className = 'loading';
    box.dataset.id = 'loading';
    const p = next.loading.progress;
    if (p === null || p === undefined) {
      const s = document.createElement('div');
      s.className = 'n-spinner';
      s.style.color = '#fff';
      box.appendChild(s);
    } else {
      box.appendChild(render({ kind: 'progress', value: p, color: '#FFFFFFFF' }, 'column'));
    }
    if (next.loading.status !== undefined) {
      const t = document.createElement('div');
      t.textContent = next.loading.status;
      box.appendChild(t);
    }
    out.push(box);
  }
  const now = Date.now();
  for (const ev of next.events) {
    if (seenEvents.has(ev.id)) continue;
    seenEvents.add(ev.id);
    if (now - ev.at < HEADS_UP_MS) headsUps.push(ev);
  }
  const shown = headsUps.filter((ev) => Date.now() - ev.at < HEADS_UP_MS).slice(-1);
  for (const ev of shown) {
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
    texts.innerHTML = '<div class="kind"></div><div class="title"></div><div class="text"></div>';
    texts.querySelector('.kind').textContent = ev.kind;
    texts.querySelector('.title').textContent = ev.title;
    texts.querySelector('.text').textContent = ev.text || '';
    card.appendChild(texts);
    out.push(card);
    setTimeout(() => drawOverlays(screen), HEADS_UP_MS - (Date.now() - ev.at) + 20);
  }
  next.toasts.forEach((toast, i) => {
    const t = document.createElement('div');
    t.className = 'toast';
    t.dataset.id = `toast:${toast.id}`;
    t.textContent = toast.text;
    t.style.bottom = `${72 + (next.toasts.length - 1 - i) * 44}px`;
    t.addEventListener('click', () => post({ type: 'toast', id: toast.id }));
    out.push(t);
  });
  for (const prompt of next.prompts) {
    const backdrop = document.createElement('div');
    backdrop.className = 'prompt-backdrop';
    const card = document.createElement('div');
    card.className = 'prompt';
    card.dataset.id = `prompt:${prompt.id}`;
    const ic = document.createElement('div');
    ic.className = 'prompt-icon';
    ic.appendChild(icon('shield', 26));
    card.appendChild(ic);
    const title = document.createElement('div');
    title.className = 'prompt-title';
    title.textContent = prompt.title;
    card.appendChild(title);
    if (prompt.text) {
      const text = document.createElement('div');
      text.textContent = prompt.text;
      card.appendChild(text);
    }
    const options = document.createElement('div');
    options.className = 'prompt-options';
    for (const o of prompt.options) {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = o.label;
      b.dataset.id = `prompt-option:${o.value}`;
      b.addEventListener('click', () => post({ type: 'prompt', id: prompt.id, value: o.value }));
      options.appendChild(b);
    }
    card.appendChild(options);
    backdrop.appendChild(card);
    out.push(backdrop);
  }
  for (const id of next.picks || []) out.push(renderChooser(id));
  overlays.replaceChildren(...out);
}

function renderChooser(id) {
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
    const file = input.files && input.files[0];
    if (!file) return;
    const reader = new FileReader();
    reader.onload = () => {
      const base64 = String(reader.result).replace(/^data:[^,]*,/, '');
      post({ type: 'pickPicture', id, name: file.name, base64 });
    };
    reader.readAsDataURL(file);
  });
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = '取消';
  cancel.dataset.id = 'chooser-cancel';
  cancel.addEventListener('click', () => post({ type: 'pickCancel', id }));
  sheet.append(title, input, cancel);
  backdrop.appendChild(sheet);
  return backdrop;
}

/** The developer tools' link of each web view shown (with kestrum start --inspect). */
function drawInspectors(inspectors) {
  const list = document.getElementById('inspectors');
  const entries = Object.entries(inspectors || {});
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

function draw(next) {
  const prev = screen;
  screen = next;
  if (next.device) {
    // The phone's size: the app area, and with it the web view slots, follow it.
    const root = document.documentElement.style;
    root.setProperty('--device-width', `${next.device.width}px`);
    root.setProperty('--app-height', `${next.device.height}px`);
  }
  document.title = next.title ? `${next.title} — device screen` : 'device screen';
  drawLayers(prev, next);
  drawStatusBar(next);
  drawOverlays(next);
  drawDeviceEvents(next.events);
  drawInspectors(next.inspectors);
  frame.draw(next);
  document.getElementById('homescreen').hidden = next.lifecycle === 'resumed';
  document.getElementById('sys-reload').disabled = !viewInView();
  status.drawn = next.version;
  window.requestAnimationFrame(reportSlots);
}

/** The web view that takes keys and the reload: the cast one, unless something covers it. */
function viewInView() {
  if (!screen || screen.lifecycle !== 'resumed') return null;
  const top = screen.entries[screen.entries.length - 1];
  if (!top || top.kind === 'dialog' || screen.prompts.length || (screen.picks || []).length) return null;
  return screen.webViews[screen.webViews.length - 1] || null;
}

const sound = installSound({ button: document.getElementById('sound'), status });
const frame = installFrame({ post, status });
const reload = (viewId) => post({ type: 'webReload', viewId });
const keyboard = installKeyboard({
  host: document.getElementById('phone'),
  post,
  viewInView,
  back: () => post({ type: 'back' }),
  reload,
});

document.getElementById('sys-back').addEventListener('click', () => post({ type: 'back' }));
document.getElementById('sys-home').addEventListener('click', () => post({ type: 'home' }));
document.getElementById('sys-reload').addEventListener('click', () => {
  const viewId = viewInView();
  if (viewId) reload(viewId);
});
document.getElementById('app-icon').addEventListener('click', () => post({ type: 'resume' }));
// The system bar's buttons act on a click and leave the keyboard where it was.
for (const b of document.querySelectorAll('#systembar button'))
  b.addEventListener('mousedown', (e) => e.preventDefault());

let retry = null;
function connect() {
  const es = new EventSource('/events');
  es.addEventListener('state', (e) => draw(JSON.parse(e.data)));
  es.addEventListener('camera', (e) => {
    const f = JSON.parse(e.data);
    cameraFrames.set(f.scannerId, f);
    paintCamera(f.scannerId);
  });
  es.addEventListener('feed', (e) => drawFeedLines(JSON.parse(e.data).lines));
  es.addEventListener('audio', (e) => sound.play(JSON.parse(e.data)));
  es.onerror = () => {
    if (es.readyState === EventSource.CLOSED) {
      clearTimeout(retry);
      retry = setTimeout(connect, 1000);
    }
  };
}
connect();
