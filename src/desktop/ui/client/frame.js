// @ts-check
// The frame around the phone: the phone scaled to fit the window (never above its own size), the
// device's size and its turn, and the permission switch.

/** @typedef {import('../screen-state.js').WireScreen} WireScreen */
/** @typedef {(input: Record<string, unknown> & { type: string }) => Promise<unknown>} Post */

/** Space kept free around the phone, in CSS pixels (the desk's padding). */
const MARGIN = 20;
/** The gap between the phone and the feed. */
const GAP = 20;
/** The feed stays beside the phone unless that draws the phone smaller than this share of its size alone. */
const BESIDE_SHARE = 0.75;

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

/**
 * The scale at which a phone of `phone` CSS pixels fits a window of `view`, and whether the feed
 * (`feedWidth` wide) stays beside it. The phone is never drawn larger than its own size: its web
 * views' pictures come at that size.
 * @param {{ width: number, height: number }} phone
 * @param {{ width: number, height: number }} view
 * @param {number} feedWidth 0 when no feed is shown
 */
export function fitPhone(phone, view, feedWidth) {
  const byHeight = Math.min(1, (view.height - 2 * MARGIN) / phone.height);
  const alone = Math.min(byHeight, (view.width - 2 * MARGIN) / phone.width);
  if (feedWidth === 0) return { scale: Math.max(0.1, alone), feedBeside: false };
  const beside = Math.min(byHeight, (view.width - 2 * MARGIN - GAP - feedWidth) / phone.width);
  // Beside the feed, unless that would shrink the phone more than the feed is worth.
  if (beside > 0 && beside >= alone * BESIDE_SHARE) return { scale: Math.max(0.1, beside), feedBeside: true };
  return { scale: Math.max(0.1, alone), feedBeside: false };
}

/**
 * Installs the frame's behaviour; `draw` is called with each screen state.
 * @param {{ post: Post, status: object }} parts `status.frame` tells the scale and where the feed is
 */
export function installFrame({ post, status }) {
  const phone = element('phone', HTMLDivElement);
  const fit = element('phone-fit', HTMLDivElement);
  const desk = element('desk', HTMLDivElement);
  const feed = document.getElementById('feed');
  const sizeSelect = element('device-size', HTMLSelectElement);
  const rotate = element('device-rotate', HTMLButtonElement);
  const permissions = element('permission-switch', HTMLDivElement);
  const phoneOnly = document.body.classList.contains('phone-only');
  /** @type {WireScreen['device'] | null} */
  let device = null;
  let presetsKey = '';
  const frame = { scale: 1, feedBeside: true };
  Object.assign(status, { frame });

  function layout() {
    // The phone's own size: layout boxes are not scaled by its transform.
    const size = { width: phone.offsetWidth, height: phone.offsetHeight };
    if (!size.width || !size.height) return;
    const feedWidth = phoneOnly || !feed ? 0 : feed.offsetWidth;
    const { scale, feedBeside } = phoneOnly
      ? { scale: 1, feedBeside: false }
      : fitPhone(size, { width: window.innerWidth, height: window.innerHeight }, feedWidth);
    frame.scale = scale;
    frame.feedBeside = feedBeside;
    phone.style.transform = scale === 1 ? '' : `scale(${scale})`;
    fit.style.width = `${size.width * scale}px`;
    fit.style.height = `${size.height * scale}px`;
    desk.classList.toggle('feed-below', !feedBeside);
  }
  new ResizeObserver(layout).observe(phone);
  window.addEventListener('resize', layout);

  /** @param {{ width: number, height: number }} size */
  const setDevice = (size) => void post({ type: 'device', width: size.width, height: size.height });

  sizeSelect.addEventListener('change', () => {
    const [w, h] = sizeSelect.value.split('x').map(Number);
    if (!w || !h || !device) return;
    // A new size keeps the way the device is held.
    const landscape = device.width > device.height;
    setDevice(landscape ? { width: Math.max(w, h), height: Math.min(w, h) } : { width: w, height: h });
  });
  rotate.addEventListener('click', () => {
    if (device) setDevice({ width: device.height, height: device.width });
  });
  for (const button of permissions.querySelectorAll('button')) {
    button.addEventListener('click', () => void post({ type: 'permissions', preset: button.value }));
  }

  /** @param {WireScreen} next */
  function draw(next) {
    permissions.hidden = !next.permissionSwitch;
    if (!next.device) return;
    device = next.device;
    const presets = next.devicePresets ?? [];
    const key = JSON.stringify(presets);
    if (key !== presetsKey) {
      presetsKey = key;
      sizeSelect.replaceChildren(
        ...presets.map((p) => {
          const option = document.createElement('option');
          option.value = `${p.width}x${p.height}`;
          option.textContent = `${p.name} · ${p.width}×${p.height}`;
          option.title = p.label;
          return option;
        }),
      );
    }
    const upright = `${Math.min(device.width, device.height)}x${Math.max(device.width, device.height)}`;
    let current = [...sizeSelect.options].find((o) => o.value === upright && !o.dataset.custom);
    if (!current) {
      // A size of --device that is no preset: shown as itself.
      sizeSelect.querySelector('option[data-custom]')?.remove();
      current = document.createElement('option');
      current.dataset.custom = '1';
      current.value = upright;
      current.textContent = `${device.width}×${device.height}`;
      sizeSelect.appendChild(current);
    }
    sizeSelect.value = current.value;
    const landscape = device.width > device.height;
    rotate.textContent = landscape ? 'Portrait' : 'Landscape';
    rotate.setAttribute('aria-pressed', String(landscape));
    layout();
  }

  return { draw };
}
