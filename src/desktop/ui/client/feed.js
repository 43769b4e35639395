/* global document */
// The feed beside the phone: device events (share sheet, launched apps, speech, receipts), the web
// views' bridge calls and their pages' console lines, newest first, filtered by kind, web view and text.

const MAX_ITEMS = 600;
const KIND_NAMES = { event: 'device', call: 'bridge', console: 'console' };

const list = document.getElementById('feed-list');
const kindFilter = document.getElementById('feed-kind');
const viewFilter = document.getElementById('feed-view');
const textFilter = document.getElementById('feed-text');
const shownEvents = new Set();
const shownLines = new Set();
const views = new Set();

function time(at) {
  const d = new Date(at);
  const two = (n) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

function matches(li) {
  const kind = kindFilter.value;
  const view = viewFilter.value;
  const text = textFilter.value.trim().toLowerCase();
  return (
    (!kind || li.dataset.kind === kind) &&
    (!view || li.dataset.viewId === view) &&
    (!text || li.textContent.toLowerCase().includes(text))
  );
}

function applyFilter() {
  for (const li of list.children) li.hidden = !matches(li);
}

function item(kind, head, title, text) {
  const li = document.createElement('li');
  li.dataset.kind = kind;
  li.innerHTML = '<div class="kind"></div><div class="title"></div><div class="text"></div>';
  li.querySelector('.kind').textContent = head;
  li.querySelector('.title').textContent = title;
  li.querySelector('.text').textContent = text || '';
  return li;
}

function add(li) {
  li.hidden = !matches(li);
  list.prepend(li);
  while (list.children.length > MAX_ITEMS) list.lastElementChild.remove();
}

function noteView(viewId) {
  if (views.has(viewId)) return;
  views.add(viewId);
  const option = document.createElement('option');
  option.value = viewId;
  option.textContent = viewId;
  viewFilter.appendChild(option);
}

/** Adds the device events of a screen state that are not shown yet. */
export function drawDeviceEvents(events) {
  for (const ev of events) {
    if (shownEvents.has(ev.id)) continue;
    shownEvents.add(ev.id);
    const li = item('event', `${ev.kind} · ${time(ev.at)}`, ev.title, ev.text);
    li.dataset.id = String(ev.id);
    if (ev.image) {
      const img = document.createElement('img');
      img.src = ev.image;
      li.appendChild(img);
    }
    add(li);
  }
}

/** Adds bridge calls and console lines. */
export function drawFeedLines(lines) {
  for (const line of lines) {
    if (shownLines.has(line.id)) continue;
    shownLines.add(line.id);
    noteView(line.viewId);
    const head = `${KIND_NAMES[line.kind]} · ${line.viewId} · ${time(line.at)}`;
    const title = line.kind === 'call' ? `${line.title}  ${line.code}  ${line.ms} ms` : line.title;
    const li = item(line.kind, head, title, line.text);
    li.dataset.viewId = line.viewId;
    if (line.kind === 'call') li.classList.add(line.code === '0' ? 'ok' : 'bad');
    else li.classList.add(`level-${line.title}`);
    add(li);
  }
}

for (const control of [kindFilter, viewFilter]) control.addEventListener('change', applyFilter);
textFilter.addEventListener('input', applyFilter);
