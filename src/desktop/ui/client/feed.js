// @ts-check
// The feed beside the phone: device events (share sheet, launched apps, speech, receipts, print
// jobs that did not print), the web views' bridge calls and their pages' console lines, newest
// first, filtered by kind, web view and text.

/** @typedef {import('../screen-state.js').DeviceEvent} DeviceEvent */
/** @typedef {import('../screen-state.js').FeedLine} FeedLine */

const MAX_ITEMS = 600;
/** @type {Record<string, string>} */
const KIND_NAMES = { event: 'device', call: 'bridge', console: 'console' };

/**
 * @template {HTMLElement} T
 * @param {string} id
 * @param {{ new (): T }} type
 * @returns {T}
 */
function element(id, type) {
  const el = document.getElementById(id);
  if (!(el instanceof type)) throw new Error(`the device screen has no #${id}`);
  return el;
}

const list = element('feed-list', HTMLOListElement);
const kindFilter = element('feed-kind', HTMLSelectElement);
const viewFilter = element('feed-view', HTMLSelectElement);
const textFilter = element('feed-text', HTMLInputElement);
/** @type {Set<number>} */
const shownEvents = new Set();
/** @type {Set<number>} */
const shownLines = new Set();
/** @type {Set<string>} */
const views = new Set();

/** @param {number} at */
function time(at) {
  const d = new Date(at);
  /** @param {number} n */
  const two = (n) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** @param {HTMLElement} li */
function matches(li) {
  const kind = kindFilter.value;
  const view = viewFilter.value;
  const text = textFilter.value.trim().toLowerCase();
  return (
    (!kind || li.dataset.kind === kind) &&
    (!view || li.dataset.viewId === view) &&
    (!text || (li.textContent ?? '').toLowerCase().includes(text))
  );
}

function applyFilter() {
  for (const li of list.children) if (li instanceof HTMLElement) li.hidden = !matches(li);
}

/**
 * @param {string} kind
 * @param {string} head
 * @param {string} title
 * @param {string | undefined} text
 */
function item(kind, head, title, text) {
  const li = document.createElement('li');
  li.dataset.kind = kind;
  for (const [name, content] of [
    ['kind', head],
    ['title', title],
    ['text', text ?? ''],
  ]) {
    const div = document.createElement('div');
    div.className = name;
    div.textContent = content;
    li.appendChild(div);
  }
  return li;
}

/** @param {HTMLLIElement} li */
function add(li) {
  li.hidden = !matches(li);
  list.prepend(li);
  while (list.children.length > MAX_ITEMS) list.lastElementChild?.remove();
}

/** @param {string} viewId */
function noteView(viewId) {
  if (views.has(viewId)) return;
  views.add(viewId);
  const option = document.createElement('option');
  option.value = viewId;
  option.textContent = viewId;
  viewFilter.appendChild(option);
}

/**
 * How a call's outcome reads: answered ("0"), no value (null: the normal answer of the methods
 * that reply nothing), or anything else (an error code, a failed call).
 * @param {string | undefined} code
 */
export function outcomeClass(code) {
  if (code === '0') return 'ok';
  if (code === 'null') return 'none';
  return 'bad';
}

/**
 * Adds the device events of a screen state that are not shown yet.
 * @param {readonly DeviceEvent[]} events
 */
export function drawDeviceEvents(events) {
  for (const ev of events) {
    if (shownEvents.has(ev.id)) continue;
    shownEvents.add(ev.id);
    const li = item('event', `${ev.kind} · ${time(ev.at)}`, ev.title, ev.text);
    li.dataset.id = String(ev.id);
    if (ev.failed) li.classList.add('bad');
    if (ev.image) {
      const img = document.createElement('img');
      img.src = ev.image;
      li.appendChild(img);
    }
    add(li);
  }
}

/**
 * Adds bridge calls and console lines.
 * @param {readonly FeedLine[]} lines
 */
export function drawFeedLines(lines) {
  for (const line of lines) {
    if (shownLines.has(line.id)) continue;
    shownLines.add(line.id);
    noteView(line.viewId);
    const head = `${KIND_NAMES[line.kind]} · ${line.viewId} · ${time(line.at)}`;
    const title = line.kind === 'call' ? `${line.title}  ${line.code}  ${line.ms} ms` : line.title;
    const li = item(line.kind, head, title, line.text);
    li.dataset.viewId = line.viewId;
    if (line.kind === 'call') li.classList.add(outcomeClass(line.code));
    else li.classList.add(`level-${line.title}`);
    add(li);
  }
}

for (const control of [kindFilter, viewFilter]) control.addEventListener('change', applyFilter);
textFilter.addEventListener('input', applyFilter);
